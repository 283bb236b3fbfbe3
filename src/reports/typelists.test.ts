/*
 * Runs both type-list fetches against a booted app with a scripted HTTP side, then checks the
 * posted bodies, the stored text, the getters and the overlay events. Each test boots its own app,
 * so no stored list leaks between them.
 */
import { describe, expect, it } from 'vitest';
import { bootConfig } from '../../test/boot';

const general = [{ mkey: '7', mval: 'Noise' }];
/**
 * Indexed by variant, unlike the flat issue list: index 0 is what `getIncidentTypes(0)` must
 * return.
 */
const incidentTypes = [general, [{ mkey: 'P1', mval: 'Fire lane' }], [{ mkey: 'M1', mval: 'Leak' }]];
const issuesTypes = [{ mkey: '3', mval: 'Payroll' }];

function phone() {
  const b = bootConfig();
  b.platform.kv.setItem('sess', 'S-1');
  return b;
}

describe('fetching the type lists', () => {
  it('posts the session and the list name, stores the answer whole and reads it back', async () => {
    const b = phone();
    // Both lists come from one endpoint, so the answer has to be chosen by `v`.
    b.platform.http.answer('getVariables', (_req, body) => ({
      status: 200,
      text: JSON.stringify((body as { v: string }).v === 'incidentTypes' ? incidentTypes : issuesTypes),
    }));
    await b.config.setIncidentTypes();
    await b.config.setIssuesTypes();
    expect(b.platform.http.bodies('getVariables')).toEqual([
      { _sess: 'S-1', v: 'incidentTypes' },
      { _sess: 'S-1', v: 'issuesTypes' },
    ]);
    // The getter below reads variant 0 only; comparing the raw text proves variants 1 and 2 were
    // kept too.
    expect(b.platform.kv.getItem('incidentTypes')).toBe(JSON.stringify(incidentTypes));
    expect(b.config.getIncidentTypes(0)).toEqual(general);
    expect(b.config.getIssuesTypes()).toEqual(issuesTypes);
    expect(b.ui.events).toEqual([
      { kind: 'loading.show', text: 'Please wait...' },
      { kind: 'loading.hide' },
      { kind: 'loading.show', text: 'Please wait...' },
      { kind: 'loading.hide' },
    ]);
  });

  it.each([
    { name: 'a failed request', answer: 'fail', status: 200 },
    { name: 'an error status', answer: '[]', status: 500 },
    { name: 'an answer that is no list', answer: 'Session expired', status: 200 },
  ])('keeps the earlier lists after $name and takes the overlay down', async ({ answer, status }) => {
    const b = phone();
    // This first fetch must succeed, or the second would have no earlier list to keep.
    b.platform.http.answerOnce('getVariables', incidentTypes);
    await b.config.setIncidentTypes();
    b.platform.http.answer('getVariables', answer, status);
    await b.config.setIncidentTypes();
    expect(b.config.getIncidentTypes(0)).toEqual(general);
    expect(b.ui.overlay).toBeNull();
    expect(b.ui.alerts()).toEqual([]);
  });
});
