import type { DeviceState, Faults, Launch } from '../common/preview_api';
import { AUTHORIZATION_STATUSES, isAuthorizationStatus } from '../common/push';
import { hasOwn, isJsonObject, optionalText, unknownKey, type JsonObject } from './validation';

export type { DeviceState, Faults, Launch };

export const sampleToken = 'preview-registration-token-0001';
const maxLaunches = 1000;
const maxSchemes = 100;
const schemePattern = /^[a-z][a-z0-9+.-]*$/;

export function defaultDevice(): DeviceState {
  return {
    permission: 'authorized',
    token: sampleToken,
    installedSchemes: ['viber', 'tg', 'http', 'https'],
  };
}

export function noFaults(): Faults {
  return { readDocument: null, permission: null, token: null };
}

/** The URL's scheme in lower case, or null when it has none. */
export function schemeOf(url: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match ? match[1]!.toLowerCase() : null;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

/** The phone's system services as the app sees them: permission, token, installed apps. */
export class DeviceSimulation {
  device = defaultDevice();
  faults = noFaults();
  launches: Launch[] = [];

  reset(): void {
    this.device = defaultDevice();
    this.faults = noFaults();
    this.launches = [];
  }

  /** Applies a partial device change, all or nothing. */
  updateDevice(body: unknown): Checked<DeviceState> {
    if (!isJsonObject(body)) return fail('the body must be a JSON object');
    const extra = unknownKey(body, ['permission', 'token', 'installedSchemes']);
    if (extra !== undefined) return fail(`unknown member "${extra}"`);
    const next: DeviceState = { ...this.device };
    if (hasOwn(body, 'permission')) {
      if (!isAuthorizationStatus(body.permission)) {
        return fail(`"permission" must be one of ${AUTHORIZATION_STATUSES.join(', ')}`);
      }
      next.permission = body.permission;
    }
    if (hasOwn(body, 'token')) {
      if (body.token !== null) {
        const problem = optionalText(body, 'token', 4096);
        if (problem) return fail(`${problem} or null`);
        if (body.token === '') return fail('"token" must not be empty; use null for no token');
      }
      next.token = body.token as string | null;
    }
    if (hasOwn(body, 'installedSchemes')) {
      const schemes = body.installedSchemes;
      if (!Array.isArray(schemes) || schemes.length > maxSchemes) {
        return fail(`"installedSchemes" must be a list of at most ${maxSchemes} scheme names`);
      }
      const names: string[] = [];
      for (const scheme of schemes) {
        if (typeof scheme !== 'string' || !schemePattern.test(scheme.toLowerCase())) {
          return fail(
            `"installedSchemes" holds ${JSON.stringify(scheme)}, which is not a URL scheme name`,
          );
        }
        if (!names.includes(scheme.toLowerCase())) names.push(scheme.toLowerCase());
      }
      next.installedSchemes = names;
    }
    this.device = next;
    return { ok: true, value: next };
  }

  /** Applies a partial fault change, all or nothing. */
  updateFaults(body: unknown): Checked<Faults> {
    if (!isJsonObject(body)) return fail('the body must be a JSON object');
    const extra = unknownKey(body, ['readDocument', 'permission', 'token']);
    if (extra !== undefined) return fail(`unknown member "${extra}"`);
    const next: Faults = { ...this.faults };
    if (hasOwn(body, 'readDocument')) {
      const fault = body.readDocument;
      if (fault === null) next.readDocument = null;
      else {
        const problem = faultError('readDocument', fault, true);
        if (problem) return fail(problem);
        const f = fault as JsonObject;
        next.readDocument = { code: f.code as string, message: f.message as string };
      }
    }
    for (const kind of ['permission', 'token'] as const) {
      if (!hasOwn(body, kind)) continue;
      const fault = body[kind];
      if (fault === null) next[kind] = null;
      else {
        const problem = faultError(kind, fault, false);
        if (problem) return fail(problem);
        next[kind] = { message: (fault as JsonObject).message as string };
      }
    }
    this.faults = next;
    return { ok: true, value: next };
  }

  /** Records the launch; it opens when an installed app handles the URL's scheme. */
  launch(url: string): Launch {
    const scheme = schemeOf(url);
    const entry: Launch = {
      url,
      opened: scheme !== null && this.device.installedSchemes.includes(scheme),
      at: new Date().toISOString(),
    };
    this.launches.push(entry);
    if (this.launches.length > maxLaunches)
      this.launches.splice(0, this.launches.length - maxLaunches);
    return entry;
  }
}

/** A fault body: {"code","message"} for document reads, {"message"} for the others. */
export function faultError(kind: string, fault: unknown, withCode: boolean): string | null {
  if (!isJsonObject(fault)) return `"${kind}" must be an object or null`;
  const allowed = withCode ? ['code', 'message'] : ['message'];
  const extra = unknownKey(fault, allowed);
  if (extra !== undefined) return `"${kind}" has an unknown member "${extra}"`;
  if (withCode) {
    if (typeof fault.code !== 'string' || !/^[a-z][a-z0-9-]{0,63}$/.test(fault.code)) {
      return `"${kind}.code" must be a lower-case code such as "unavailable"`;
    }
  }
  if (
    typeof fault.message !== 'string' ||
    fault.message.length > 2000 ||
    !fault.message.isWellFormed()
  ) {
    return `"${kind}.message" must be a text of at most 2000 characters`;
  }
  return null;
}
