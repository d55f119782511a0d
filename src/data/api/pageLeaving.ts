/**
 * Whether the page this code runs in is being thrown away (a reload, a navigation elsewhere).
 * Never on the phone: the app's process does not unload under its own requests.
 */
export function platformPageLeaving(): boolean {
  return false;
}
