// The employee record fetched right after a login: kept, its credential warnings shown, and, when
// the service asks for it, the invitation to update it in the employee form.
import type { ConfigContext } from '../core/context';
import type { CredentialExpiry, EmployeeRecord } from '../service/catalogue';
import { escapeText } from '../ui/escape';

export interface EmployeeData {
  /** Fetches the employee record (fire-and-forget); everything happens when the answer arrives. */
  setEmployeeData(): void;
  /**
   * Fetches the record again and stores it, with no popup: after the form was sent, so the stored
   * copy holds what the service now has. Resolves false when no record came.
   */
  refreshEmployeeData(): Promise<boolean>;
  /** How the employee form is opened: the shell registers its one modal here. */
  setEmployeeFormOpener(open: () => void | Promise<void>): void;
}

export const CREDENTIALS_TITLE = 'CREDENTIALS WARNINGS';
export const WELCOME_BUTTONS: [later: string, update: string] = ['Later', 'Update'];

/** The warnings' text: one red line per credential, in list order, each ending in a line break. */
export function credentialWarnings(expire: readonly CredentialExpiry[]): string {
  const lines = expire.map((e) =>
    Number(e.d) > 0
      ? `${escapeText(e.c)} <strong>EXPIRED</strong> on ${escapeText(e.f)}<br>`
      : `${escapeText(e.c)} expires on ${escapeText(e.f)}<br>`,
  );
  return `<span class="korva-red">${lines.join('')}</span>`;
}

export function welcomeTitle(usershowname: unknown): string {
  return 'Welcome ' + textOf(usershowname);
}

export function welcomeText(userclientname: unknown): string {
  return (
    escapeText(textOf(userclientname)) +
    ' requires that you to update your information to continue.<br><br>' +
    "Before update, please have your ID card, Driver's License, Guard License and any other license you may have available"
  );
}

export function createEmployeeData(ctx: ConfigContext): EmployeeData {
  let openForm: () => void | Promise<void> = () => {
    console.warn('the employee form is not loaded yet');
  };

  async function fetchAndWarn(): Promise<void> {
    const { config, ui, bus } = ctx;
    const user = config.getUser();
    const answer = await config.request.post('getEmployeeData', {
      _sess: config.getSess(),
      CODIGO_EMPLOYEE_KEY: user.CODIGO_EMPLOYEE_KEY,
    });
    if (!answer.ok) return;
    if (!isObject(answer.body)) {
      console.warn('getEmployeeData answered no record', answer.body);
      return;
    }
    const record: EmployeeRecord = answer.body;
    config.storeEmployeeData(record);
    // An answer without the list counts as an empty one: the welcome question is still asked.
    const expire = Array.isArray(record.expire) ? record.expire : [];
    if (expire.length > 0) void ui.alert(CREDENTIALS_TITLE, credentialWarnings(expire));
    if (record.mustUpdateEmployee === 'Yes') {
      // Asked at once, over the warnings: each popup is answered on its own.
      const update = await ui.ask(
        welcomeTitle(user.usershowname),
        welcomeText(user.userclientname),
        WELCOME_BUTTONS,
      );
      if (!update) return;
      await openForm();
      bus.emit('employeeData:updated', record);
    }
  }

  async function refresh(): Promise<boolean> {
    const { config } = ctx;
    const answer = await config.request.post('getEmployeeData', {
      _sess: config.getSess(),
      CODIGO_EMPLOYEE_KEY: config.getUser().CODIGO_EMPLOYEE_KEY,
    });
    if (!answer.ok || !isObject(answer.body)) return false;
    config.storeEmployeeData(answer.body);
    return true;
  }

  return {
    refreshEmployeeData: refresh,
    setEmployeeData() {
      void fetchAndWarn().catch((e: unknown) => console.error('the employee data fetch failed', e));
    },
    setEmployeeFormOpener(open) {
      openForm = open;
    },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
