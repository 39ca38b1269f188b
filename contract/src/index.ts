export * from './alert.js';
export * from './delivery-report.js';
export * from './limits.js';
