// The revenue page's groupings of the roll-up's lines (by channel, pass, site), summed here.

export interface Figures {
  sales: number;
  gross_xaf: number;
  refunds: number;
  refunds_xaf: number;
  net_xaf: number;
}

export interface Group extends Figures {
  key: string;
  label: string;
}

export function zero(): Figures {
  return { sales: 0, gross_xaf: 0, refunds: 0, refunds_xaf: 0, net_xaf: 0 };
}

export function add<F extends Figures>(into: F, line: Figures): F {
  into.sales += Number(line.sales);
  into.gross_xaf += Number(line.gross_xaf);
  into.refunds += Number(line.refunds);
  into.refunds_xaf += Number(line.refunds_xaf);
  into.net_xaf += Number(line.net_xaf);
  return into;
}

/** The lines summed by `keyOf`, in the order each group first appears. */
export function groupBy<T extends Figures>(
  lines: T[],
  keyOf: (line: T) => string,
  labelOf: (line: T) => string,
): Group[] {
  const groups = new Map<string, Group>();
  for (const line of lines) {
    const key = keyOf(line);
    const group = groups.get(key) ?? { key, label: labelOf(line), ...zero() };
    groups.set(key, add(group, line));
  }
  return [...groups.values()];
}
