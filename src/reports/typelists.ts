// The type lists the report screens offer, fetched from the service at clock-in and site change.
// Reading them is the state store's business (getIncidentTypes, getIssuesTypes).
import type { ConfigContext } from '../core/context';

export interface TypeLists {
  /**
   * Fetches the incident type lists and stores the answer whole; a failure keeps the earlier lists.
   * Resolves whether a list was stored.
   */
  setIncidentTypes(): Promise<boolean>;
  /** Fetches the issue type list and stores the answer whole; a failure keeps the earlier list. */
  setIssuesTypes(): Promise<boolean>;
}

export function createTypeLists(ctx: ConfigContext): TypeLists {
  async function fetchList(
    v: 'incidentTypes' | 'issuesTypes',
    store: (value: unknown) => void,
  ): Promise<boolean> {
    ctx.ui.loading.show();
    const answer = await ctx.config.request.post('getVariables', { _sess: ctx.config.getSess(), v });
    // Both lists are JSON lists; any other answer would only replace a usable earlier list with
    // one that reads as empty, so it counts as a failed fetch.
    const stored = answer.ok && Array.isArray(answer.body);
    if (stored) store(answer.body);
    else if (answer.ok) console.warn(`getVariables ${v} answered no list; the earlier one stays`);
    ctx.ui.loading.hide();
    return stored;
  }

  return {
    setIncidentTypes: () => fetchList('incidentTypes', (value) => ctx.config.storeIncidentTypes(value)),
    setIssuesTypes: () => fetchList('issuesTypes', (value) => ctx.config.storeIssuesTypes(value)),
  };
}

/** Said on a report screen whose type list could not be had, even fetched again on entry. */
export const TYPES_UNAVAILABLE_TEXT =
  'The list of types could not be loaded, so this report cannot be sent yet. Check the connection and open this screen again.';
