export * from './envelope.js';
export * from './escape.js';
export * from './rules.js';
export * from './limits.js';
export * from './methods.js';
export * from './screens.js';
