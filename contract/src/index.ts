export * from './alert.js';
export * from './delivery-report.js';
export * from './language-names.js';
export * from './languages.js';
export * from './limits.js';
