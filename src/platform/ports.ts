// The ports: every side effect the core needs, each as small as its callers need it.
// Adapters live in platform/node and platform/web and are typed against these interfaces;
// the core (capture, domain, data) imports nothing else from the platform.

export { ChangeNotifier } from "./change-notifier";
export { Stream, StreamController, type StreamHooks, type Subscription } from "./stream";

// ---------------------------------------------------------------- SQLite

export type SqlValue = null | number | bigint | string | Uint8Array;
export type Row = Record<string, SqlValue>;

/** What an insert does when a unique key already exists. */
export type ConflictAlgorithm = "abort" | "replace" | "ignore";

export interface QueryOptions {
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  groupBy?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

/** The statements a connection or an open transaction can run. Table and column names come
 * from code, never from outside input; values always travel as bound arguments. */
export interface SqlExecutor {
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** Returns the rowid of the inserted row (0 when an ignored conflict inserted nothing). */
  insert(table: string, values: Row, conflict?: ConflictAlgorithm): Promise<number>;
  /** Returns the number of changed rows. */
  update(table: string, values: Row, where?: string, whereArgs?: SqlValue[]): Promise<number>;
  /** Returns the number of deleted rows. */
  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number>;
  batch(): Batch;
}

/** Statements collected and run together, in one transaction, by `commit`. A batch of an open
 * transaction runs inside it, and a failing statement undoes only the batch. */
export interface Batch {
  execute(sql: string, args?: SqlValue[]): void;
  rawQuery(sql: string, args?: SqlValue[]): void;
  insert(table: string, values: Row, conflict?: ConflictAlgorithm): void;
  update(table: string, values: Row, where?: string, whereArgs?: SqlValue[]): void;
  delete(table: string, where?: string, whereArgs?: SqlValue[]): void;
  /** One result per statement: undefined for execute, rows for rawQuery, the number for the others. */
  commit(): Promise<Array<undefined | number | Row[]>>;
}

/** An open database file. Its SQL may call checksum(blob), the 32-bit hash of `checksum.ts`, which
 * every adapter registers on each connection. */
export interface Database extends SqlExecutor {
  readonly path: string;
  /** The schema version (SQLite's user_version). */
  version(): Promise<number>;
  /** Runs the action inside one transaction; it commits when the action resolves and rolls back
   * when it throws. Other calls on the connection wait until the transaction ends, so inside the
   * action every statement goes through `txn`: one on the connection would wait for ever. */
  transaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T>;
  /** Runs a read of `table` in parts by rowid: `sql` takes as its two arguments the lowest rowid
   * of a part and the lowest of the next one (`rowid >= ? and rowid < ?`). The parts come in
   * rowid order and together cover every rowid, so each part's rows come back at its place. An adapter may read the parts at once, each on a connection
   * of its own and in a transaction of its own; all of them see every call on this connection
   * made before and none made after. */
  rawQueryInParts(table: string, sql: string): Promise<Row[][]>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  version: number;
  /** What the file holds, in the words of a refusal ("…/x.db is empty, not a library"). */
  holds?: string;
  /** Runs first on every open, before any version handling (foreign keys, pragmas). */
  onConfigure?(db: SqlExecutor): Promise<void>;
  /** Runs in a transaction when the file has no schema yet. */
  onCreate?(db: SqlExecutor, version: number): Promise<void>;
  /** Runs in a transaction when the file's version is older than `version`. */
  onUpgrade?(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

export interface DatabaseFactory {
  /** `path` is a file name in the data directory, or ":memory:". */
  open(path: string, options: OpenDatabaseOptions): Promise<Database>;
}

// ---------------------------------------------------------------- files

/** The application support directory. Paths are relative to it, "/"-separated, and never leave it. */
export interface FileStore {
  /** The file's bytes, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
  /** Writes the whole file, making missing folders, and flushes it to storage before resolving.
   * A crash leaves the old file or the new one; of writes to one path, the last called stays. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** Names of the entries of a directory, sorted; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  join(...parts: string[]): string;
}

// ---------------------------------------------------------------- images

/** An 8-bit RGB image, 3 bytes a pixel, rows top to bottom. */
export interface RgbImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface ImageCodec {
  /** The stored size from the file header, without decoding the pixels (before EXIF
   * orientation, so width and height may be swapped). Throws on an unknown format. */
  probe(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  /** Decodes any supported format with its EXIF orientation applied; an alpha channel is
   * composited over black. Throws on bad input. */
  decode(bytes: Uint8Array): Promise<RgbImage>;
  /** Decodes straight to exactly width × height (the codec's own scaling, which for JPEG
   * decodes at a reduced size), EXIF orientation applied. Throws on bad input. */
  decodeToSize(bytes: Uint8Array, width: number, height: number): Promise<RgbImage>;
  /** Scales a decoded image to exactly width × height off the calling thread: a linear or
   * area filter, never one that rings. A codec that has it lets a still be decoded once and its
   * letterbox made from the decoded pixels; without it stills take the two-decode or the worker
   * path. */
  resize?(image: RgbImage, width: number, height: number): Promise<RgbImage>;
  /** Quality 1–100. */
  encodeJpeg(image: RgbImage, quality: number): Promise<Uint8Array>;
  /** The EXIF orientation (1–8) of an image; 1 when it has none. */
  exifOrientation(bytes: Uint8Array): Promise<number>;
}

// ---------------------------------------------------------------- inference

export type TensorType =
  | "float32"
  | "float16"
  | "float64"
  | "uint8"
  | "int8"
  | "uint16"
  | "int16"
  | "uint32"
  | "int32"
  | "uint64"
  | "int64"
  | "bool"
  | "string"
  | "unknown";
/** A typed array for the numeric types, texts for "string". */
export type TensorData = ArrayLike<number> | ArrayLike<bigint> | readonly string[];

export interface TensorInfo {
  readonly name: string;
  readonly type: TensorType;
  /** Declared dimensions; -1 for a dynamic one. */
  readonly dims: readonly number[];
  /** Quantisation of uint8/int8 tensors, when the model declares it. */
  readonly quantization?: { scale: number; zeroPoint: number };
}

export interface Tensor extends TensorInfo {
  readonly data: TensorData;
}

/** The names of execution back-ends, best first. "cpu" is the fallback every engine has
 * (a browser engine runs it on wasm). */
export type ExecutionProvider = "webgpu" | "xnnpack" | "wasm" | "cpu";

/** One RGB image for a model's single input: width × height × 3 bytes, row-major, interleaved.
 * Every byte v enters the model as v × scale + offset, laid out as the model's input declares
 * it ([1,3,H,W] planar, [1,H,W,3] interleaved). */
export interface ImageInput {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly offset: number;
}

export interface InferenceSession {
  readonly inputs: readonly TensorInfo[];
  readonly outputs: readonly TensorInfo[];
  /** The outputs in the model's order, with their actual dimensions. */
  run(input: ImageInput): Promise<Tensor[]>;
  release(): Promise<void>;
}

export interface InferenceEngine {
  /** Whether this build can offer the provider at all. */
  hasProvider(provider: ExecutionProvider): Promise<boolean>;
  /** Rejects when the bytes are not a model or the provider cannot run it. */
  open(
    model: Uint8Array,
    options: { provider: ExecutionProvider; threads: number },
  ): Promise<InferenceSession>;
}

// ---------------------------------------------------------------- matrix products

/** Dense float64 matrix products on a well-kept kernel (the inference runtime's): reclustering's
 * all-pairs similarities in blocks, which a script loop over the pairs takes minutes for. */
export interface MatrixProduct {
  /** `a` (rows × depth) times the transpose of `b` (cols × depth), both row-major: the
   * rows × cols products, row-major. */
  multiplyTransposed(a: Float64Array, b: Float64Array, depth: number): Promise<Float64Array>;
  /** The cosine of every row of `a` with every row of `b` (both row-major, `depth` values a row),
   * rows × cols, row-major; in float32 sums, so only near the exact cosine (NaN for a zero row):
   * for finding the pairs worth an exact look. */
  cosines(a: Float32Array, b: Float32Array, depth: number): Promise<Float32Array>;
}

// ---------------------------------------------------------------- assets

/** The files shipped with the app, by their path in the bundle ("assets/models/pack.json"). */
export interface AssetBundle {
  /** The asset's bytes, or null when the bundle has no such asset. */
  read(path: string): Promise<Uint8Array | null>;
}

// ---------------------------------------------------------------- small stores

/** The value types a preferences store keeps. */
export type PrefValue = boolean | number | string | string[];

/** A persistent map, loaded into memory once and written through. */
export interface KeyValueStore {
  get(key: string): PrefValue | undefined;
  keys(): string[];
  /** Resolves once the change is on storage. */
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Small secrets (the session token), encrypted at rest. */
export interface SecretStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------- Google sign-in

/** The user closed the platform's sign-in without picking an account. */
export class SignInCancelledError extends Error {
  constructor() {
    super("Sign-in cancelled by the user");
    this.name = "SignInCancelledError";
  }
}

/** The platform's Google sign-in. Failures other than a cancellation reject with a
 * `PlatformException` whose code names the failure. */
export interface GoogleSignIn {
  /** Prepares the platform's sign-in for this app's OAuth client id. */
  initialize(clientId: string): Promise<void>;
  /** Runs the interactive sign-in and resolves with the picked account's ID token;
   * rejects with `SignInCancelledError` when the user closes it. */
  authenticate(): Promise<string>;
}

// ---------------------------------------------------------------- platform channels

/** No native handler is registered for a channel. */
export class MissingPluginError extends Error {
  constructor(channel: string, method?: string) {
    super(`No implementation found for ${method ? `method ${method} on ` : ""}channel ${channel}`);
    this.name = "MissingPluginError";
  }
}

/** An error reported by the native side of a channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = "PlatformException";
  }
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
}

export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(args?: unknown): import("./stream").Stream<unknown>;
}

// ---------------------------------------------------------------- network

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** Multipart bodies are encoded by the caller (data/services/multipart.ts), whose length
   * must be known before sending. */
  body?: string | Uint8Array;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Resolves with any status; rejects only when no answer came (network, timeout). */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** One push message: its data map and, when the service tells it, when it was sent. */
export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
  /** Milliseconds since the epoch; null when the service does not say. */
  readonly sentTimeMs: number | null;
}

export interface PushMessaging {
  /** This device's push token; null while the service has none to give. */
  token(): Promise<string | null>;
  onTokenRefresh(): import("./stream").Stream<string>;
  /** Messages received while the app is in the foreground. One stream, listened to once. */
  onMessage(): import("./stream").Stream<PushMessage>;
  /** The handler for messages received while the app is in the background. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Asks the user to allow notifications; true when they are allowed. */
  requestPermission(): Promise<boolean>;
  /** Opens the channel messages arrive on, or tries again at once when it is waiting to. The
   * server lets only registered tokens in, so this follows the token's registration. */
  connect(): void;
}

// ---------------------------------------------------------------- device services

/** What the platform says about the runtime the app runs on. */
export interface RuntimeFacts {
  /** The language runtime and its version, e.g. "node 20.19.0" or a WebView's user agent. */
  readonly runtime: string;
  /** "android" on the phone; the host's own name elsewhere. */
  readonly os: string;
  readonly osVersion: string;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracyM: number;
  altitudeM: number;
  /** When the position was fixed, in milliseconds since the epoch. */
  timestampMs: number;
}

export type LocationPermission = "denied" | "denied_forever" | "while_in_use" | "always";

export interface Geolocation {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  lastKnownPosition(): Promise<Position | null>;
  currentPosition(timeoutMs: number): Promise<Position>;
}

export interface TextToSpeech {
  /** Resolves when the engine's speak call returns (at the start or the end of speech, as the
   * engine does it); the engine's own language, voice and rate apply. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export type NotificationImportance = "min" | "low" | "default" | "high" | "max";

/** "private" shows only that a notification exists on a locked screen; absent leaves it to the
 * platform's default. */
export type LockScreenVisibility = "public" | "private" | "secret";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
}

export interface LocalNotification {
  /** A later notification with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  /** Created when it does not exist yet. */
  channel: NotificationChannel;
  priority: NotificationImportance;
  visibility?: LockScreenVisibility;
  payload?: string;
}

/** Where the user stands on notifications: "prompt" while never answered (asking shows the
 * question), "denied" once refused (asking again shows nothing), "unsupported" where the
 * platform has no notifications at all. */
export type NotificationPermissionState = "granted" | "denied" | "prompt" | "unsupported";

export interface LocalNotifications {
  /** Sets the icon of notifications that name none; taps on notifications are not handled. */
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Asks the user; resolves with whether notifications may be posted. A browser shows the
   * question only while the user is acting on a visible page. */
  requestPermission(): Promise<boolean>;
  /** The answer so far, without asking. */
  permission(): Promise<NotificationPermissionState>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** Where a camera's lens points. */
export type LensDirection = "front" | "back" | "external";

export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Clockwise degrees by which the sensor's images must turn to be upright on a phone held
   * in its natural orientation. */
  readonly sensorOrientation: number;
}

/** Capture resolutions, lowest first; the last is the highest a platform offers. */
export const RESOLUTION_PRESETS = ["low", "medium", "high", "veryHigh", "ultraHigh", "max"] as const;
export type ResolutionPreset = (typeof RESOLUTION_PRESETS)[number];

/** The pixel layout of the images a controller streams. "nv21": one plane holding the full
 * NV21 buffer (Y rows, then interleaved V/U rows). "yuv420": three planes Y, U, V. */
export type ImageFormatGroup = "nv21" | "yuv420" | "bgra8888" | "jpeg" | "unknown";

export interface CameraPlane {
  readonly bytes: Uint8Array;
  /** Bytes per row of this plane, padding included. */
  readonly bytesPerRow: number;
}

/** One image of a controller's stream, in the sensor's orientation. A platform may ignore the
 * requested format group, so `format` says what actually came. */
export interface CameraImage {
  readonly width: number;
  readonly height: number;
  readonly format: ImageFormatGroup;
  readonly planes: readonly CameraPlane[];
}

export interface CameraSize {
  readonly width: number;
  readonly height: number;
}

/** A camera failure with the platform's code (e.g. "CameraAccessDenied"). */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description === null ? code : `${code}: ${description}`);
    this.name = "CameraException";
  }
}

/** One opened camera. The UI renders the picture through its platform's own view of the
 * controller; the core only reads the state below. */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  /** The picture size in the sensor's orientation (as the images arrive); null before
   * initialisation. */
  readonly previewSize: CameraSize | null;
  /** The platform's own view of the picture for the screen to mount (a <video> element on the
   * web); absent where the platform draws none. */
  readonly view?: object;
  /** Opens the device; rejects with a CameraException (access denied, device busy…). */
  initialize(): Promise<void>;
  /** Images are handed to `onImage` on the event loop, one call each, until stopped. */
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Releases the device; safe on a controller that never initialised. */
  dispose(): Promise<void>;
  /** Set by the owner: called once when the picture ends by itself while images stream (the
   * camera unplugged, taken by another app, its permission withdrawn). A platform that cannot
   * tell never calls it. */
  onEnded?: ((error: CameraException) => void) | null;
}

export interface CameraOptions {
  readonly resolution: ResolutionPreset;
  readonly enableAudio: boolean;
  readonly imageFormatGroup: ImageFormatGroup;
}

export interface CameraDevice {
  availableCameras(): Promise<CameraDescription[]>;
  /** Makes a controller without touching the device; `initialize` opens it. */
  createController(camera: CameraDescription, options: CameraOptions): CameraController;
}

export interface PickImageOptions {
  readonly preferredCamera: "rear" | "front";
  /** A larger photo is scaled down to fit (and then re-encoded) by the picker. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** Keep EXIF and other metadata (the orientation lives there). */
  readonly requestFullMetadata: boolean;
}

export interface PickedPhoto {
  readonly name: string;
  readAsBytes(): Promise<Uint8Array>;
}

export interface PhotoPicker {
  /** One photo from the gallery, or null when the user cancelled. */
  pickImage(options: PickImageOptions): Promise<PickedPhoto | null>;
}

/** A photo the user handed over as a file (a browser's File is one). */
export interface PhotoFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * The album panel's side of a photo library whose albums are folders the user picks (the
 * browser's). Where folders cannot be watched (phones' browsers), photos can still be imported
 * once: they arrive as new photos of `importAlbum`, which is read like any other album.
 */
export interface AlbumFolders {
  /** Whether a folder can be picked and watched here. */
  readonly canWatchFolders: boolean;
  /** Asks the user for a folder and makes it an album: its id, or null when the chooser was
   * closed. A folder picked again is the album it already is. */
  addFolder(): Promise<string | null>;
  /** The album imported photos arrive in; watch it before importing, or they are not read. */
  readonly importAlbum: { readonly id: string; readonly name: string };
  /** Adds the photos to `importAlbum`, each to be read once; the number added. */
  importPhotos(photos: readonly PhotoFile[]): Promise<number>;
  /** The albums whose folder the browser no longer lets this app read; their photos and
   * markers stay, and the albums channel's "requestPermission" asks for them again. */
  albumsNeedingAccess(): Promise<string[]>;
}

/** Where timing lines go (the debug log). It may queue and delay lines but never drops one. */
export interface LinePrinter {
  print(line: string): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A monotonic milliseconds reading with sub-millisecond resolution, for stopwatches. */
  monotonic(): number;
}

export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

/** Runs a pure job on byte arrays off the event loop. Jobs are named entries of the core's job
 * table; arguments and results are structured-cloneable (typed arrays, numbers, plain objects). */
export interface Workers {
  run<T = unknown>(job: string, args: unknown[]): Promise<T>;
  /** A zeroed byte array that jobs read and write in place, with no copy on the way in or out,
   * so several jobs can share one image. Absent, or null, where the host has no shared memory
   * (a page without cross-origin isolation); arguments are then copied as usual. */
  sharedBytes?(length: number): Uint8Array | null;
}
