/**
 * The kinds of setting the settings schema (settings.ts) is written in: each declares its
 * variables, default, range and description once, and reads them from the environment with
 * the error texts that name the variable.
 */
export interface RateLimitSetting {
  /** Requests allowed within one window. */
  max: number;
  windowMs: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export type Env = Record<string, string | undefined>;

/**
 * One setting: the environment variables it reads, its default, and how it reads them.
 * Unset or empty (after trimming) variables take the default.
 */
export interface Setting<T> {
  /** Its variable, then any other variable it reads (shown together in docs/settings.md). */
  names: string[];
  defaultValue: () => T;
  /** The default as docs/settings.md shows it. */
  defaultText: string;
  /** What it does, for docs/settings.md (Markdown). */
  doc: string;
  /** The values it takes, where a range says it. */
  range?: string;
  read: (env: Env) => T;
}

export function present(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

interface Shown {
  /** Overrides the default's shown form. */
  shown?: string;
}

/** A setting of one variable read by `parse` when it is set. */
export function custom<T>(
  name: string,
  fallback: T | (() => T),
  doc: string,
  parse: (raw: string) => T,
  options: Shown & { also?: string[] } = {},
): Setting<T> {
  const defaultValue = () =>
    typeof fallback === 'function' ? (fallback as () => T)() : structuredClone(fallback);
  return {
    names: [name, ...(options.also ?? [])],
    defaultValue,
    defaultText: options.shown ?? (fallback === null ? 'none' : `\`${String(fallback)}\``),
    doc,
    read: (env) => {
      const raw = present(env, name);
      return raw === undefined ? defaultValue() : parse(raw);
    },
  };
}

export const KIB = 1024;
export const MIB = 1024 * KIB;
export const GIB = 1024 * MIB;

export type Unit = 'ms' | 'bytes';

function shownAmount(value: number, unit?: Unit): string {
  const exact = `\`${value}\``;
  const as = (size: number, label: string) =>
    value >= size && value % size === 0 ? `${exact} (${value / size} ${label})` : undefined;
  if (unit === 'ms')
    return as(86_400_000, 'd') ?? as(3_600_000, 'h') ?? as(60_000, 'min') ?? as(1000, 's') ?? exact;
  if (unit === 'bytes') return as(GIB, 'GiB') ?? as(MIB, 'MiB') ?? as(KIB, 'KiB') ?? exact;
  return exact;
}

export interface Bounds {
  min: number;
  max: number;
  unit?: Unit;
}

const rangeOf = ({ min, max }: Bounds) => `${min} to ${max}`;

export function wholeNumber(name: string, raw: string, { min, max }: Bounds): number {
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return value;
}

/**
 * A whole number within bounds. With `inherit`, an unset variable takes that setting's value
 * when it is set (a shared variable that sets several at once), else its own default.
 */
export function int(
  name: string,
  fallback: number,
  bounds: Bounds,
  doc: string,
  inherit?: Setting<number | undefined>,
): Setting<number> {
  const own = custom(name, fallback, doc, (raw) => wholeNumber(name, raw, bounds), {
    shown: `${shownAmount(fallback, bounds.unit)}`,
  });
  return {
    ...own,
    defaultText: inherit ? `${own.defaultText}, or \`${inherit.names[0]}\`` : own.defaultText,
    range: rangeOf(bounds),
    read: (env) => {
      const inherited = inherit?.read(env);
      return present(env, name) === undefined && inherited !== undefined
        ? inherited
        : own.read(env);
    },
  };
}

/** A whole number that only stands in for others (see `int`'s `inherit`). */
export function shared(name: string, bounds: Bounds, doc: string): Setting<number | undefined> {
  const setting = custom<number | undefined>(
    name,
    undefined,
    doc,
    (raw) => wholeNumber(name, raw, bounds),
    { shown: 'none' },
  );
  return { ...setting, range: rangeOf(bounds) };
}

export const WINDOW: Bounds = { min: 1, max: 86_400_000, unit: 'ms' };
export const COUNT: Bounds = { min: 1, max: 1_000_000 };

/** A `{ max, windowMs }` limit read from `<PREFIX>_MAX` and `<PREFIX>_WINDOW_MS`. */
export function limit(
  prefix: string,
  fallback: RateLimitSetting,
  what: string,
  inherit?: { max: Setting<number | undefined>; windowMs: Setting<number | undefined> },
): { max: Setting<number>; windowMs: Setting<number> } {
  return {
    max: int(`${prefix}_MAX`, fallback.max, COUNT, what, inherit?.max),
    windowMs: int(
      `${prefix}_WINDOW_MS`,
      fallback.windowMs,
      WINDOW,
      `the window of \`${prefix}_MAX\`, in ms`,
      inherit?.windowMs,
    ),
  };
}

export function positiveNumber(name: string, fallback: number, doc: string): Setting<number> {
  return custom(name, fallback, doc, (raw) => {
    const value = Number(raw);
    if (!Number.isFinite(value) || value <= 0)
      throw new SettingsError(`${name} must be a positive number`);
    return value;
  });
}

export const ON = ['1', 'true', 'yes', 'on'];
export const OFF = ['0', 'false', 'no', 'off'];

export function flag(name: string, doc: string): Setting<boolean> {
  return custom(
    name,
    false,
    doc,
    (raw) => {
      if (ON.includes(raw.toLowerCase())) return true;
      if (OFF.includes(raw.toLowerCase())) return false;
      throw new SettingsError(`${name} must be 1/true or 0/false`);
    },
    { shown: 'off' },
  );
}

/** A text that must match `form`; `problem` is the error's text after the name. */
export function matching<T extends string | null>(
  name: string,
  fallback: T,
  doc: string,
  form: (raw: string) => boolean,
  problem: string,
  options: Shown = {},
): Setting<T | string> {
  return custom<T | string>(
    name,
    fallback,
    doc,
    (raw) => {
      if (!form(raw)) throw new SettingsError(`${name} ${problem}`);
      return raw;
    },
    options,
  );
}

export function isUrlOf(raw: string, protocols: string[]): boolean {
  try {
    return protocols.includes(new URL(raw).protocol);
  } catch {
    return false;
  }
}

const WEB_ORIGIN = /^https?:\/\/[^/\s;,']+$/;

/** A list of web origins, trailing slashes dropped; `extra` lets other entries through. */
export function originList(name: string, raw: string, split: RegExp, extra?: string): string[] {
  const list = raw
    .split(split)
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
  for (const origin of list) {
    if (origin !== extra && !WEB_ORIGIN.test(origin)) {
      throw new SettingsError(`${name} entry "${origin}" must look like https://host[:port]`);
    }
  }
  return list;
}

/** Shape of the schema: a setting for each field of `T`, or a group for an object field. */
export type Schema<T> = {
  [K in keyof T]-?:
    | Setting<T[K]>
    | (T[K] extends readonly unknown[] | string | number | boolean | null ? never : Schema<T[K]>);
};

export function isSetting(entry: object): entry is Setting<unknown> {
  return 'read' in entry && typeof entry.read === 'function';
}

/** Every setting of a schema, in its order. */
export function settingsIn(group: object): Setting<unknown>[] {
  return (Object.values(group) as object[]).flatMap((entry) =>
    isSetting(entry) ? [entry] : settingsIn(entry),
  );
}

/** An object of the schema's shape, each setting's place filled by `take`. */
export function build(group: object, take: (setting: Setting<unknown>) => unknown): unknown {
  return Object.fromEntries(
    Object.entries(group).map(([key, entry]: [string, object]) => [
      key,
      isSetting(entry) ? take(entry) : build(entry, take),
    ]),
  );
}
