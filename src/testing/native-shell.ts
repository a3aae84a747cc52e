import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A stand-in of a phone's native side for the adapters' contract tests, tests only.
 *
 * On a phone, the native shell injects into the web view the header of every plug-in (its name and
 * native methods) and the bridge functions through which `@capacitor/core` hands each call to
 * native code. `NativeShell` does the same in Node, with headers read from the plug-ins' own Android
 * and iOS sources in node_modules: the adapters then run their device path through the real
 * plug-in packages and Capacitor core, and a call reaches this stand-in only when the native code
 * of that platform has the method. The stand-in records each call and answers as a test says.
 */

export type ShellPlatform = 'android' | 'ios';

/** How a native method answers: once (a promise), repeatedly (a callback: listeners), or not at all. */
type ReturnKind = 'promise' | 'callback' | 'none';

export interface NativeCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Readonly<Record<string, unknown>>;
}

/** What one platform's native code of a plug-in offers, read from its sources. */
export interface NativeCode {
  /** The names under which the code registers plug-ins (`@CapacitorPlugin(name = …)`, `jsName`). */
  readonly names: ReadonlySet<string>;
  /** Native method name → how it answers, the methods every plug-in inherits included. */
  readonly methods: ReadonlyMap<string, ReturnKind>;
  /** All of the sources, to look up the option keys and event names the code reads. */
  readonly text: string;
}

const modules = join(process.cwd(), 'node_modules');

function sources(folder: string, extensions: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'test' && entry.name !== 'androidTest' && !entry.name.endsWith('Tests'))
          walk(path);
      } else if (extensions.some((extension) => entry.name.endsWith(extension))) {
        found.push(readFileSync(path, 'utf8'));
      }
    }
  };
  walk(folder);
  return found;
}

/** `@PluginMethod` (Java, Kotlin): a promise unless `returnType` says otherwise. */
function androidMethods(text: string): Map<string, ReturnKind> {
  const methods = new Map<string, ReturnKind>();
  const annotated = /@PluginMethod(?:\s*\(([^)]*)\))?[^{;]*?\b(?:void|fun)\s+(\w+)\s*\(/g;
  for (const [, args = '', name] of text.matchAll(annotated)) {
    const kind = /RETURN_CALLBACK/.test(args) ? 'callback' : /RETURN_NONE/.test(args) ? 'none' : 'promise';
    methods.set(name, kind);
  }
  return methods;
}

/** `CAPPluginMethod(name:returnType:)`, `.init(#selector(…))` (Swift) and `CAP_PLUGIN_METHOD` (Objective-C). */
function iosMethods(text: string): Map<string, ReturnKind> {
  const methods = new Map<string, ReturnKind>();
  const kind = (type = ''): ReturnKind =>
    /Callback|\.callback/.test(type) ? 'callback' : /None|\.none/.test(type) ? 'none' : 'promise';
  for (const [, name, type] of text.matchAll(
    /CAPPluginMethod\(\s*name:\s*"(\w+)",\s*returnType:\s*([\w.]+)/g,
  )) {
    methods.set(name, kind(type));
  }
  for (const [, name, type] of text.matchAll(
    /\.init\(\s*#selector\((\w+)\)(?:\s*,\s*returnType:\s*([\w.]+))?/g,
  )) {
    methods.set(name, kind(type));
  }
  for (const [, name, type] of text.matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g)) {
    methods.set(name, kind(type));
  }
  return methods;
}

/** Methods that Capacitor itself gives every plug-in, as each platform's bridge declares them. */
function inheritedMethods(platform: ShellPlatform): Map<string, ReturnKind> {
  if (platform === 'android') {
    return androidMethods(
      readFileSync(
        join(modules, '@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java'),
        'utf8',
      ),
    );
  }
  const exported = readFileSync(join(modules, '@capacitor/ios/Capacitor/Capacitor/JSExport.swift'), 'utf8');
  const methods = new Map<string, ReturnKind>();
  for (const [, name, type] of exported.matchAll(
    /PluginHeaderMethod\(name:\s*"(\w+)",\s*rtype:\s*(nil|"\w+")\)/g,
  )) {
    methods.set(name, type === '"promise"' ? 'promise' : 'none');
  }
  return methods;
}

/** The native code of the package `name` for `platform`, where its manifest says it lives. */
export function nativeCode(name: string, platform: ShellPlatform): NativeCode {
  const root = join(modules, name);
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    capacitor?: Partial<Record<ShellPlatform, { src?: string }>>;
  };
  const folder = manifest.capacitor?.[platform]?.src;
  if (!folder) throw new Error(`${name} has no ${platform} code`);
  const texts =
    platform === 'android'
      ? sources(join(root, folder, 'src', 'main'), ['.java', '.kt'])
      : sources(join(root, folder), ['.swift', '.m']);
  const text = texts.join('\n');
  const names = new Set(
    platform === 'android'
      ? [...text.matchAll(/@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/g)].map((m) => m[1])
      : [
          ...[...text.matchAll(/jsName\s*=\s*"(\w+)"/g)].map((m) => m[1]),
          ...[...text.matchAll(/CAP_PLUGIN\(\s*\w+\s*,\s*"(\w+)"/g)].map((m) => m[1]),
        ],
  );
  const own = platform === 'android' ? androidMethods(text) : iosMethods(text);
  return { names, methods: new Map([...inheritedMethods(platform), ...own]), text };
}

/**
 * Whether the native code names `word`: as a quoted text, or as a case of a Swift text enumeration
 * whose raw value is the case's own name (`case base64`).
 */
export function readsName(code: NativeCode, word: string): boolean {
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return code.text.includes(`"${word}"`) || new RegExp(`\\bcase\\s+${escaped}\\b(?!\\s*=)`).test(code.text);
}

/**
 * The option keys of `options` (nested objects and lists of objects included) that do not occur as
 * a quoted name in the native code: a key the native side never reads is a key it ignores. With
 * `values`, the text values under those keys must occur too (names of enumerations).
 */
export function unreadOptions(options: unknown, code: NativeCode, values: readonly string[] = []): string[] {
  const missing: string[] = [];
  const quoted = (word: string) => readsName(code, word);
  const visit = (value: unknown, path: string) => {
    if (Array.isArray(value)) value.forEach((item, i) => visit(item, `${path}[${i}]`));
    else if (value !== null && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) {
        const at = path ? `${path}.${key}` : key;
        if (!quoted(key)) missing.push(at);
        if (values.includes(key) && typeof item === 'string' && !quoted(item))
          missing.push(`${at}="${item}"`);
        visit(item, at);
      }
    }
  };
  visit(options, '');
  return missing;
}

type Answer = (options: Readonly<Record<string, unknown>>) => unknown;

interface Listener {
  readonly plugin: string;
  readonly event: string;
  readonly callback: (data: unknown) => void;
}

type Bridged = Record<string, unknown> & {
  Capacitor?: unknown;
  androidBridge?: unknown;
  webkit?: unknown;
};

/** The native side of one phone, installed on `globalThis` until `uninstall`. */
export class NativeShell {
  readonly calls: NativeCall[] = [];
  readonly #code = new Map<string, NativeCode>();
  readonly #answers = new Map<string, Answer>();
  readonly #listeners = new Map<string, Listener>();
  #nextCallback = 0;

  /**
   * Installs the shell of `platform` with the plug-ins of `packages` (package name → the name the
   * plug-in registers under). Install before `@capacitor/core` is first imported: it reads the
   * headers once, as in a web view.
   */
  constructor(
    readonly platform: ShellPlatform,
    packages: Readonly<Record<string, string>>,
  ) {
    for (const [name, plugin] of Object.entries(packages)) {
      const code = nativeCode(name, platform);
      if (!code.names.has(plugin)) throw new Error(`${name} registers no ${plugin} plug-in on ${platform}`);
      this.#code.set(plugin, code);
    }
    const global = globalThis as unknown as Bridged;
    global.Capacitor = {
      PluginHeaders: [...this.#code].map(([plugin, code]) => ({
        name: plugin,
        methods: [...code.methods].map(([method, kind]) => ({
          name: method,
          ...(kind === 'none' ? {} : { rtype: kind }),
        })),
      })),
      nativePromise: (plugin: string, method: string, options: Record<string, unknown> = {}) =>
        Promise.resolve().then(() => this.#call(plugin, method, options)),
      nativeCallback: (
        plugin: string,
        method: string,
        options: Record<string, unknown> = {},
        callback?: (data: unknown) => void,
      ) => this.#callback(plugin, method, options, callback),
    };
    if (platform === 'android') global.androidBridge = { postMessage: () => undefined };
    else global.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };
  }

  uninstall(): void {
    const global = globalThis as unknown as Bridged;
    delete global.Capacitor;
    delete global.androidBridge;
    delete global.webkit;
  }

  /** The native code of a plug-in of this shell, by the name it registers under. */
  code(plugin: string): NativeCode {
    const code = this.#code.get(plugin);
    if (!code) throw new Error(`No ${plugin} plug-in in this shell`);
    return code;
  }

  /** What `plugin.method` answers from now on; a function may throw, which rejects the call. */
  answer(plugin: string, method: string, answer: unknown): void {
    this.#answers.set(
      `${plugin}.${method}`,
      typeof answer === 'function' ? (answer as Answer) : () => answer,
    );
  }

  /** The calls of `plugin` (of one method when given), in order. */
  callsOf(plugin: string, method?: string): NativeCall[] {
    return this.calls.filter(
      (call) => call.plugin === plugin && (method === undefined || call.method === method),
    );
  }

  /** Fires a native event to the listeners the web view added for it. */
  emit(plugin: string, event: string, data: unknown): void {
    for (const listener of this.#listeners.values()) {
      if (listener.plugin === plugin && listener.event === event) listener.callback(data);
    }
  }

  /** The events for which the web view listens, as `Plugin.event`. */
  listening(): string[] {
    return [...this.#listeners.values()].map(({ plugin, event }) => `${plugin}.${event}`);
  }

  reset(): void {
    this.calls.length = 0;
    this.#answers.clear();
  }

  #call(plugin: string, method: string, options: Record<string, unknown>): unknown {
    this.calls.push({ plugin, method, options: structuredClone(options) });
    const answer = this.#answers.get(`${plugin}.${method}`);
    if (!answer)
      throw Object.assign(new Error(`${plugin}.${method} has no answer in this test`), {
        code: 'UNANSWERED',
      });
    return answer(options);
  }

  #callback(
    plugin: string,
    method: string,
    options: Record<string, unknown>,
    callback?: (data: unknown) => void,
  ): string {
    this.calls.push({ plugin, method, options: structuredClone(options) });
    const id = String(++this.#nextCallback);
    if (method === 'addListener' && callback) {
      this.#listeners.set(id, { plugin, event: String(options['eventName']), callback });
    } else if (method === 'removeListener') {
      this.#listeners.delete(String(options['callbackId']));
    }
    return id;
  }
}
