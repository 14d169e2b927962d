/** Names the client platform in every registration request of a phone build. */
export const PHONE_MODEL = 'Android';

/** The model text a registration names this phone by: the same in every request. */
export function deviceModel(_deviceId: string): string {
  return PHONE_MODEL;
}
