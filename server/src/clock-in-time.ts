// The clock-in time as a company's service sends it: the local date and time to the minute,
// "12/23/2026 06:50 AM". The phone's shift clock reads this form back.
import { format } from 'date-fns';

/** The stored start of a shift (ISO text) in the form the phone shows and reads. */
export function clockInTime(startedAt: string): string {
  const at = new Date(startedAt);
  return Number.isNaN(at.getTime()) ? startedAt : format(at, 'MM/dd/yyyy hh:mm a');
}
