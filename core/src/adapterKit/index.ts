// Checks and helpers that the adapters of every host share, so each rule has one place.
export * from './galleryEntryName.js';
export * from './localNotification.js';
export * from './operationQueue.js';
export * from './pictureCrop.js';
export * from './pushProjectOptions.js';
export * from './timerDelay.js';
export * from './netErrorKind.js';
