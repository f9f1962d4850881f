/**
 * The phone bridge for an ordinary browser: there is no device to wait for, so the page is told
 * the device is ready as soon as it has been parsed. This script loads first; the start-up script
 * after it registers its "deviceready" handler before DOMContentLoaded fires.
 */
export function announceDeviceReady(target: Document = document): void {
  const dispatch = () => target.dispatchEvent(new Event("deviceready", { bubbles: false }));
  if (target.readyState === "loading") target.addEventListener("DOMContentLoaded", dispatch, { once: true });
  // Loaded late (after parsing): still let the scripts after this one register first.
  else setTimeout(dispatch, 0);
}

announceDeviceReady();
