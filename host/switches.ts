// Process-wide switches of the web-view engine, applied before the platform is ready.
import type { HostApp } from '../core/shell-api';

export const ENGINE_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  // Hardware acceleration and caches are turned off together.
  ['disable-gpu'],
  ['disable-software-rasterizer'],
  ['disable-http-cache'],
  ['disable-cache'],
  ['disable-gpu-shader-disk-cache'],
  ['disk-cache-size', '0'],
  // Korean first, so that the web front-end does not redirect to its English pages.
  ['lang', 'ko-KR'],
  // Keep frames and timers running while the main window is covered: an overlay that was
  // closing at that moment would otherwise stay open and trap the focus.
  ['disable-backgrounding-occluded-windows'],
  ['disable-background-timer-throttling'],
  ['disable-renderer-backgrounding'],
  // The code editor's EditContext input kills every input field on screens that hide it.
  ['disable-blink-features', 'EditContext'],
];

export function applyEngineSwitches(app: Pick<HostApp, 'disableHardwareAcceleration' | 'commandLine'>): void {
  app.disableHardwareAcceleration();
  for (const [name, value] of ENGINE_SWITCHES) {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }
}
