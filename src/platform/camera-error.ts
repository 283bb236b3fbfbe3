// The text a guard reads of a camera failure, shared by every screen that takes a photo.

/**
 * What the guard reads of a camera failure: its message (an Error's, or the message a platform
 * gives in an object of its own), else the value as text, else as JSON.
 */
export function cameraErrorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null && 'message' in e && typeof e.message === 'string') {
    return e.message;
  }
  try {
    return JSON.stringify(e) ?? String(e);
  } catch (failure) {
    console.warn('the camera error cannot be written as text', failure);
    return String(e);
  }
}
