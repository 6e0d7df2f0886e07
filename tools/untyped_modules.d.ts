// tsx's CommonJS hook: required for its effect (it registers the TypeScript loader), it exports nothing.
declare module 'tsx/cjs';
