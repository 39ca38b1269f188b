export * from './alert.js';
export * from './limits.js';
