// The client of the glasses companion plug-ins: the `nemora/glasses` method channel and the
// `nemora/glasses/events` event channel, and the records read from them. The native side
// (binding to the installed plug-in app, signature checks) lives outside the app; only the
// messages are fixed, so every map that comes back is read field by field here.

import { timingLog as processTimingLog, type TimingLog } from "../data/services/timing-log";
import { MediaEnvelope, type MediaType } from "../domain/models/media";
import {
  type EventChannel,
  type MethodChannel,
  MissingPluginError,
  type Stream,
  StreamController,
  type Subscription,
} from "../platform/ports";

export const glassesSourceId = "glasses_companion";

/** A reply or event of the plug-in that does not have the shape the protocol fixes. */
export class GlassesFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GlassesFormatError";
  }
}

export type ChannelMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is ChannelMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function optionalString(map: ChannelMap, key: string, what: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new GlassesFormatError(`${what} "${key}" is not a string`);
  return value;
}

function requiredString(map: ChannelMap, key: string, what: string): string {
  const value = optionalString(map, key, what);
  if (value === null) throw new GlassesFormatError(`${what} lacks "${key}"`);
  return value;
}

function requiredNumber(map: ChannelMap, key: string, what: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new GlassesFormatError(`${what} "${key}" is not a number`);
  }
  return value;
}

function stringList(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new GlassesFormatError(`${what} is not a list of strings`);
  }
  return [...value];
}

export class GlassesDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly capabilities: readonly string[],
  ) {}

  /** Every key is required, "model", "state" and "detail" included, though only three are kept. */
  static fromMap(value: unknown): GlassesDevice {
    if (!isMap(value)) throw new GlassesFormatError("device is not a map");
    const what = "device";
    for (const key of ["model", "state", "detail"]) requiredString(value, key, what);
    if (!("capabilities" in value)) throw new GlassesFormatError(`${what} lacks "capabilities"`);
    return new GlassesDevice(
      requiredString(value, "id", what),
      requiredString(value, "name", what),
      stringList(value.capabilities, `${what} "capabilities"`),
    );
  }
}

export class GlassesPluginInfo {
  readonly package: string;
  readonly pluginId: string;
  readonly name: string;
  readonly version: string | null;
  readonly verified: boolean;
  readonly compatible: boolean;

  constructor(f: GlassesPluginInfo) {
    this.package = f.package;
    this.pluginId = f.pluginId;
    this.name = f.name;
    this.version = f.version;
    this.verified = f.verified;
    this.compatible = f.compatible;
  }

  static fromMap(value: unknown): GlassesPluginInfo {
    if (!isMap(value)) throw new GlassesFormatError("plug-in is not a map");
    const what = "plug-in";
    const pkg = requiredString(value, "package", what);
    const rawId = optionalString(value, "plugin_id", what);
    return new GlassesPluginInfo({
      package: pkg,
      pluginId: rawId ?? pkg,
      name: optionalString(value, "name", what) ?? rawId ?? "",
      version: optionalString(value, "version", what),
      verified: value.verified === true,
      compatible: value.compatible === true,
    });
  }
}

type StatusFields = Omit<GlassesStatus, "detail">;

export class GlassesStatus {
  readonly installed: boolean;
  readonly package: string | null;
  readonly pluginId: string | null;
  readonly version: string | null;
  /** Fingerprint of the plug-in's signing certificate. */
  readonly signerSha256: string | null;
  /** The native side checked the plug-in's signature and accepted it. */
  readonly verified: boolean;
  /** False when the plug-in must be updated to work with this app. */
  readonly compatible: boolean;
  readonly plugins: readonly GlassesPluginInfo[];

  constructor(f: StatusFields) {
    this.installed = f.installed;
    this.package = f.package;
    this.pluginId = f.pluginId;
    this.version = f.version;
    this.signerSha256 = f.signerSha256;
    this.verified = f.verified;
    this.compatible = f.compatible;
    this.plugins = f.plugins;
  }

  /** What is assumed when the plug-in cannot be asked. */
  static readonly unknown = new GlassesStatus({
    installed: false,
    package: null,
    pluginId: null,
    version: null,
    signerSha256: null,
    verified: false,
    compatible: false,
    plugins: [],
  });

  static fromMap(value: unknown): GlassesStatus {
    if (!isMap(value)) throw new GlassesFormatError("status is not a map");
    const what = "status";
    const plugins = value.plugins;
    if (plugins !== undefined && plugins !== null && !Array.isArray(plugins)) {
      throw new GlassesFormatError('status "plugins" is not a list');
    }
    return new GlassesStatus({
      installed: value.installed === true,
      package: optionalString(value, "package", what),
      pluginId: optionalString(value, "plugin_id", what),
      version: optionalString(value, "version", what),
      signerSha256: optionalString(value, "signer_sha256", what),
      verified: value.verified === true,
      compatible: value.compatible === true,
      plugins: (plugins ?? []).map((plugin) => GlassesPluginInfo.fromMap(plugin)),
    });
  }

  /** The glasses source's detail line. A plug-in that reports no version is named without
   * one rather than as "null". */
  get detail(): string {
    if (!this.installed) return "Companion plugin · not installed";
    const name = this.version === null ? "Companion plugin" : `Companion plugin ${this.version}`;
    if (!this.compatible) return `${name} · update required`;
    return `${name} · ${this.verified ? "verified build" : "not verified"}`;
  }
}

/** Dates outside this range do not exist in JavaScript (±100 000 000 days from the epoch). */
const maxEpochMs = 8.64e15;

/** The envelope carried by an event; none for every event type but "frame". */
export function envelopeFromEvent(event: ChannelMap): MediaEnvelope | null {
  if (event.type !== "frame") return null;
  const what = "frame event";
  requiredString(event, "event_id", what);
  requiredString(event, "device_id", what);
  const timestampMs = Math.trunc(requiredNumber(event, "timestamp_ms", what));
  if (Math.abs(timestampMs) > maxEpochMs) {
    throw new GlassesFormatError(`${what} "timestamp_ms" ${timestampMs} is out of range`);
  }
  const bytes = event.bytes;
  if (!(bytes instanceof Uint8Array)) throw new GlassesFormatError(`${what} "bytes" is not a byte array`);
  const type: MediaType = event.kind === "still" ? "still" : "frame";
  return new MediaEnvelope({
    source: glassesSourceId,
    type,
    time: new Date(timestampMs),
    mime: requiredString(event, "mime", what),
    width: Math.trunc(requiredNumber(event, "width", what)),
    height: Math.trunc(requiredNumber(event, "height", what)),
    bytes,
    rotation: event.rotation === undefined ? 0 : Math.trunc(requiredNumber(event, "rotation", what)),
    rowStride: 0,
  });
}

export interface GlassesCompanionOptions {
  timing?: TimingLog;
}

/** What the source and the presenter need of the companion; tests and other hosts may supply
 * their own. */
export interface GlassesCompanion {
  select(pkg: string | null): Promise<void>;
  status(): Promise<GlassesStatus>;
  bind(): Promise<number>;
  devices(): Promise<GlassesDevice[]>;
  start(deviceId: string): Promise<void>;
  stop(): Promise<void>;
  present(text: string, speak?: boolean): Promise<void>;
  readonly events: Stream<ChannelMap>;
}

export class AndroidGlassesCompanion implements GlassesCompanion {
  private readonly timing: TimingLog;

  constructor(
    private readonly methods: MethodChannel,
    private readonly eventChannel: EventChannel,
    options: GlassesCompanionOptions = {},
  ) {
    this.timing = options.timing ?? processTimingLog;
  }

  /** Tells the native side which installed plug-in to use; none lets it choose its default. */
  async select(pkg: string | null): Promise<void> {
    await this.methods.invokeMethod("select", { package: pkg });
  }

  async status(): Promise<GlassesStatus> {
    let reply: unknown;
    try {
      reply = await this.methods.invokeMethod("status");
    } catch (error) {
      if (error instanceof MissingPluginError) return GlassesStatus.unknown;
      throw error;
    }
    return reply === null || reply === undefined ? GlassesStatus.unknown : GlassesStatus.fromMap(reply);
  }

  /** The plug-in's binding result code; the app passes it on without reading it. */
  async bind(): Promise<number> {
    const reply = await this.methods.invokeMethod("bind");
    if (reply === null || reply === undefined) return 0;
    if (typeof reply !== "number" || !Number.isInteger(reply)) {
      throw new GlassesFormatError("bind result is not an integer");
    }
    return reply;
  }

  async devices(): Promise<GlassesDevice[]> {
    const reply = await this.methods.invokeMethod("devices");
    if (reply === null || reply === undefined) return [];
    if (!Array.isArray(reply)) throw new GlassesFormatError("devices result is not a list");
    return reply.map((device) => GlassesDevice.fromMap(device));
  }

  async start(deviceId: string): Promise<void> {
    await this.methods.invokeMethod("start", { deviceId });
  }

  async stop(): Promise<void> {
    await this.methods.invokeMethod("stop");
  }

  async present(text: string, speak = true): Promise<void> {
    await this.timing.timed("glasses.present", () => this.methods.invokeMethod("present", { text, speak }), {
      speak,
    });
  }

  /** A new subscription to the plug-in's events for each read. Values that are not maps cannot
   * carry a "type" and are left out. */
  get events(): Stream<ChannelMap> {
    return onlyMaps(this.eventChannel.receiveBroadcastStream());
  }
}

function onlyMaps(source: Stream<unknown>): Stream<ChannelMap> {
  let subscription: Subscription | null = null;
  const controller: StreamController<ChannelMap> = new StreamController<ChannelMap>({
    onListen: () => {
      subscription = source.listen((event) => isMap(event) && controller.add(event), {
        onError: (error) => controller.addError(error),
        onDone: () => controller.close(),
      });
    },
    onCancel: () => subscription?.cancel(),
  });
  return controller.stream;
}
