/**
 * The server imports runtime values from the subpaths (`@quorvel/contracts/paths`,
 * `.../account`, ...): this barrel re-exports through `export *`, which Node's ESM
 * loader cannot see through in a CommonJS-typed package. Types may come from here.
 */
export * from './envelope';
export * from './paths';
export * from './account';
export * from './version';
export * from './time';
export * from './push';
export * from './im';
export * from './agenda';
export * from './eveningTalk';
export * from './document';
export * from './course';
export * from './place';
export * from './activity';
export * from './excursion';
export * from './routes';
