// The bodies of the look-up bench, by route: request n of each asks for another plate and page.
export interface LookupParams {
  route: 'bare' | 'getVariables' | 'plateSearch' | 'getIncidents';
  sess: string;
  plates: number;
}

export const plateOf = (i: number, plates: number): string => `BN${String(i % plates).padStart(5, '0')}`;

export default function lookups(params: unknown): (n: number) => string {
  const { route, sess, plates } = params as LookupParams;
  switch (route) {
    case 'bare':
      return () => '{}';
    case 'getVariables':
      return () => JSON.stringify({ _sess: sess, v: 'issuesTypes' });
    case 'plateSearch':
      return (n) =>
        JSON.stringify({
          _sess: sess,
          license: plateOf(n * 7919, plates),
          pagination: { incidents: n % 20, passes: 0, units: 0 },
        });
    case 'getIncidents':
      return () => JSON.stringify({ _sess: sess });
  }
}
