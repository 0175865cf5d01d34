export * from './envelope';
export * from './paths';
export * from './account';
export * from './version';
export * from './time';
export * from './push';
