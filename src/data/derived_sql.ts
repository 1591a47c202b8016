// The pieces every table of derived totals is made of: its shape, its build, the shop day, the
// sales that count, and triggers that take a row's old share and add its new one.

/** A derived table: how to make it, fill it from the rows, and keep it. */
export interface DerivedTable {
  readonly name: string;
  /** The tables its figures come from (a change to them changes it). */
  readonly reads: readonly string[];
  readonly create: string;
  /** Fills the empty table from the rows. */
  readonly fill: readonly string[];
  readonly triggers: readonly (readonly [name: string, sql: string])[];
  /** Other tables its fill makes beside it. */
  readonly also?: readonly string[];
  /** The derived table its fill reads: built again whenever that one is. */
  readonly builtFrom?: string;
}

/** Statements that (re)build a derived table from its rows, triggers included. */
export function buildStatements(t: DerivedTable): string[] {
  return [
    ...t.triggers.map(([name]) => `DROP TRIGGER IF EXISTS ${name}`),
    t.create,
    `DELETE FROM ${t.name}`,
    ...t.fill,
    ...t.triggers.map(([, sql]) => sql),
  ];
}

/** The shop day (UTC+2, as the reports' day numbers) of an instant in seconds. */
export const SHOP_DAY_OFFSET = 7200;
export const DAY = 86400;
export const dayOf = (col: string) => `CAST((${col} + ${SHOP_DAY_OFFSET}) / ${DAY} AS INTEGER)`;

export const STATUSES = "('completed', 'return')";
/** A sale that the figures count. */
export const counted = (s: string) => `${s}.status IN ${STATUSES} AND ${s}.deleted_at IS NULL`;
/** A counted sale that has a day and a branch to be filed under. */
export const filed = (s: string) =>
  `${counted(s)} AND ${s}.sold_at IS NOT NULL AND ${s}.branch_id IS NOT NULL`;

export const trigger = (name: string, when: string, body: string, guard = '') =>
  [
    name,
    `CREATE TRIGGER IF NOT EXISTS ${name} ${when}${guard ? ` WHEN ${guard}` : ''} BEGIN ${body} END`,
  ] as const;

/** WHEN clause of an update: one of `cols` changed. */
export const changed = (cols: readonly string[]) => cols.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');

/** Triggers on `table` that take OLD's share and add NEW's, for inserts, updates of `cols` and deletes. */
export function follow(
  prefix: string,
  table: string,
  cols: readonly string[],
  take: (r: string) => string,
  add: (r: string) => string,
) {
  return [
    trigger(`${prefix}_${table}_insert`, `AFTER INSERT ON ${table}`, add('NEW')),
    trigger(
      `${prefix}_${table}_update`,
      `AFTER UPDATE OF ${cols.join(', ')} ON ${table}`,
      `${take('OLD')} ${add('NEW')}`,
      changed(cols),
    ),
    trigger(`${prefix}_${table}_delete`, `AFTER DELETE ON ${table}`, take('OLD')),
  ];
}

/** A day table's rows filed under their day; a month table's under their month's first day. */
export type Per = (day: string) => string;
export const perDay: Per = (d) => d;
/** The day, branch and status (x.d, x.b, x.st) of the counted sale of line `i`, if it is one. */
export const saleOf = (i: string, per: Per = perDay) =>
  `(SELECT ${per(dayOf('s.sold_at'))} AS d, s.branch_id AS b, s.status AS st FROM sales s WHERE s.id = ${i}.sale_id AND ${filed('s')}) x`;
