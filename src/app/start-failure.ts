// When the rest of the app's code does not arrive (a dropped connection in the browser build, a
// damaged installation), the page would stay blank with no way on. This draws the start-up
// failure and its 重试, which loads the page again, in plain DOM: React and the UI toolkit are
// among what did not arrive. System colours follow the device's day or night.
import { STARTUP_FAILED_TEXT, STARTUP_RETRY_LABEL } from '../ui/root/startup-texts';

export function showStartFailure(container: Element, reload: () => void): void {
  const page = document.createElement('div');
  page.style.cssText =
    'color-scheme: light dark; background: Canvas; color: CanvasText; min-height: 100vh; box-sizing: border-box; ' +
    'padding: 24px 16px; font-family: system-ui, sans-serif; display: flex; flex-direction: column; align-items: flex-start; gap: 12px';
  const text = document.createElement('p');
  text.setAttribute('role', 'alert');
  text.style.cssText = 'margin: 0; font-size: 16px; line-height: 1.5';
  text.textContent = STARTUP_FAILED_TEXT;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.style.cssText = 'min-height: 44px; min-width: 88px; padding: 0 16px; font: inherit; font-size: 16px';
  retry.textContent = STARTUP_RETRY_LABEL;
  retry.addEventListener('click', reload);
  page.append(text, retry);
  container.replaceChildren(page);
}
