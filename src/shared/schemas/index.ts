export * from './conversation.js';
export * from './settings.js';
export * from './status.js';
export * from './requests.js';
export * from './validate.js';
