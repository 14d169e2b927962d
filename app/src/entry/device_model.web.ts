// Each page of the web preview is a phone of its own: its model names the browser and the
// system it runs on, with the start of its device id to tell two of them apart in the device
// list, unless the page's `model` parameter names one.

/** What a phone build names itself by (the web preview names each page instead). */
export const PHONE_MODEL = 'Android';

const MAX_MODEL_LENGTH = 100;

function browserName(agent: string): string {
  const match = /(Edg|Firefox|HeadlessChrome|Chromium|Chrome|Version)\/(\d+)/.exec(agent);
  if (match == null) {
    return 'Browser';
  }
  const names: Record<string, string> = { Edg: 'Edge', Version: 'Safari' };
  return `${names[match[1]] ?? match[1]} ${match[2]}`;
}

function systemName(agent: string): string {
  for (const [pattern, name] of [
    [/Android/, 'Android'],
    [/iPhone|iPad/, 'iOS'],
    [/CrOS/, 'ChromeOS'],
    [/Windows/, 'Windows'],
    [/Mac OS X/, 'macOS'],
    [/Linux/, 'Linux'],
  ] as const) {
    if (pattern.test(agent)) {
      return name;
    }
  }
  return 'web';
}

export function deviceModel(deviceId: string): string {
  const asked = new URLSearchParams(window.location.search).get('model')?.trim() ?? '';
  if (asked !== '') {
    return asked.slice(0, MAX_MODEL_LENGTH);
  }
  const agent = navigator.userAgent;
  return `${browserName(agent)} on ${systemName(agent)} (${deviceId.slice(0, 4)})`;
}
