export * from './endpoints.js';
export * from './replies.js';
export * from './query.js';
export * from './stamps.js';
export * from './email-address.js';
export * from './links.js';
export * from './photos.js';
export * from './blank.js';
