// The managed project's public web configuration: the JSON the platform's console gives
// for a web app, plus "vapidKey", the project's web-push public key, and to try the app on
// this machine, "emulators": where the local emulators listen. None of it is a
// secret (every visitor's browser receives it); the security rules guard the data. It is
// read when the app is built and carried in the built app.

/** Every key the console's web configuration may hold, and the web-push key. */
const REQUIRED_KEYS = [
  'apiKey',
  'authDomain',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
  'vapidKey',
] as const;
const OPTIONAL_KEYS = ['measurementId', 'databaseURL'] as const;
/** The services the app can be pointed at a local emulator of. */
const EMULATED = ['firestore', 'auth', 'storage'] as const;
export type EmulatedService = (typeof EMULATED)[number];

/** Where an emulator listens. */
export interface EmulatorAddress {
  host: string;
  port: number;
}

export type ManagedConfig = Record<(typeof REQUIRED_KEYS)[number], string> &
  Partial<Record<(typeof OPTIONAL_KEYS)[number], string>> & {
    /**
     * "emulators": to try the app without a project, each service's local emulator as
     * "host:port"; the app then speaks to those alone.
     */
    emulators?: Record<EmulatedService, EmulatorAddress>;
  };

/** The key of the emulator setting, outside the console's own configuration. */
const EMULATORS_KEY = 'emulators';

function readEmulators(value: unknown): Record<EmulatedService, EmulatorAddress> {
  const what = `${CONFIG_SETTING}'s "${EMULATORS_KEY}" must be an object giving "host:port" for each of ${EMULATED.join(', ')}`;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(what);
  const given = value as Record<string, unknown>;
  const keys = Object.keys(given);
  if (keys.length !== EMULATED.length || !EMULATED.every((k) => keys.includes(k)))
    throw new Error(what);
  const out = {} as Record<EmulatedService, EmulatorAddress>;
  for (const service of EMULATED) {
    const match = /^([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):(\d{1,5})$/.exec(String(given[service]));
    const port = Number(match?.[2]);
    if (typeof given[service] !== 'string' || !match || port < 1 || port > 65535)
      throw new Error(`${what} ("${String(given[service])}" for ${service} is not one)`);
    out[service] = { host: match[1]!, port };
  }
  return out;
}

/** The name of the build setting that holds the configuration. */
export const CONFIG_SETTING = 'QUORVEL_FIREBASE_CONFIG';

/** A web-push public key is an uncompressed P-256 point (65 bytes, starting with 4), base64url. */
function isWebPushKey(text: string): boolean {
  if (!/^[A-Za-z0-9_-]+=*$/.test(text)) return false;
  try {
    const bytes = atob(text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/'));
    return bytes.length === 65 && bytes.charCodeAt(0) === 4;
  } catch {
    return false; // not base64 at all
  }
}

/** Reads the setting's text; throws an error of one line that says what is wrong. */
export function readManagedConfig(text: string | undefined): ManagedConfig {
  const wanted = `the web app configuration JSON from the platform's console, with "vapidKey" (the web-push public key) added`;
  if (text === undefined || text.trim() === '')
    throw new Error(`${CONFIG_SETTING} is not set: give it ${wanted}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `${CONFIG_SETTING} is not JSON (${(error as Error).message.replace(/\s+/g, ' ')}): give it ${wanted}`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error(`${CONFIG_SETTING} is not a JSON object: give it ${wanted}`);
  const { [EMULATORS_KEY]: emulators, ...fields } = parsed as Record<string, unknown>;
  const known: readonly string[] = [...REQUIRED_KEYS, ...OPTIONAL_KEYS];
  const unknown = Object.keys(fields).filter((key) => !known.includes(key));
  if (unknown.length > 0)
    throw new Error(
      `${CONFIG_SETTING} has keys a web configuration does not: ${unknown.join(', ')}`,
    );
  const missing = REQUIRED_KEYS.filter((key) => fields[key] === undefined);
  if (missing.length > 0) throw new Error(`${CONFIG_SETTING} lacks ${missing.join(', ')}`);
  const notText = Object.keys(fields).filter(
    (key) => typeof fields[key] !== 'string' || (fields[key] as string).trim() === '',
  );
  if (notText.length > 0)
    throw new Error(`${CONFIG_SETTING} must give non-empty text for ${notText.join(', ')}`);
  if (!isWebPushKey(fields.vapidKey as string))
    throw new Error(
      `${CONFIG_SETTING}'s vapidKey is not a web-push public key (the console's "Key pair" under web push certificates)`,
    );
  const config = fields as ManagedConfig;
  if (emulators !== undefined) config.emulators = readEmulators(emulators);
  return config;
}
