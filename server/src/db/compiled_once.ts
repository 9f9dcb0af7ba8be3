import { CompiledQuery, type Compilable, type DialectAdapter, type Kysely } from 'kysely';

/** Stands in for the value at `index` while a statement is built and compiled. */
class Slot {
  constructor(readonly index: number) {}
}

interface Template {
  sql: string;
  /** For each parameter of the statement, the index of the value it takes. */
  order: number[];
}

/** Per dialect (a database, its transactions and connections share one adapter). */
const templates = new WeakMap<DialectAdapter, Map<string, Template>>();

/** A statement family may have many shapes, each compiled once; a few hundred in all. */
const TEMPLATES_KEPT = 512;

/**
 * A statement built and compiled once for its shape (`key`: everything that changes its
 * text, such as which filters are set and how many ids a list holds), then given the values
 * of each call. `build` gets stand-ins for `values`, in order, and must pass each on as a
 * value, unchanged: a stand-in that a builder reads or transforms would make a wrong
 * statement, so every parameter of the compiled text must be one of them.
 */
export function compiledOnce<Row, Db>(
  db: Kysely<Db>,
  key: string,
  values: readonly unknown[],
  build: (slots: readonly never[]) => Compilable<Row>,
): CompiledQuery<Row> {
  const adapter = db.getExecutor().adapter;
  let kept = templates.get(adapter);
  if (!kept) templates.set(adapter, (kept = new Map()));
  let template = kept.get(key);
  if (!template) {
    const slots = values.map((_, index) => new Slot(index)) as unknown as never[];
    const compiled = build(slots).compile();
    const order = compiled.parameters.map((parameter) => {
      if (!(parameter instanceof Slot)) {
        throw new Error(`statement ${key} has a value of its own: ${compiled.sql}`);
      }
      return parameter.index;
    });
    template = { sql: compiled.sql, order };
    if (kept.size >= TEMPLATES_KEPT) kept.delete(kept.keys().next().value as string);
    kept.set(key, template);
  }
  return CompiledQuery.raw(
    template.sql,
    template.order.map((index) => values[index]),
  ) as CompiledQuery<Row>;
}
