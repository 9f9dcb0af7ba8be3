/** The two databases the server runs on. */
export type DialectKind = 'sqlite' | 'postgres';
