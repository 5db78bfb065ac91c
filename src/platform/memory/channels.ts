// An in-process host for platform channels. The native sides of the channels (glasses plug-ins,
// photo library, device key…) are simulators registered here as handlers; the app side talks
// to them through the MethodChannel / EventChannel ports exactly as it would to native code.
// Values are structured-cloned both ways, as the platform's message codec copies them.

import { type EventChannel, type MethodChannel, MissingPluginError, PlatformException } from "../ports";
import { type Stream, StreamController } from "../stream";

export type MethodHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** What a stream handler uses to send events to the app side. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void | Promise<void>;
  onCancel?(args: unknown): void | Promise<void>;
}

/** Thrown by a method handler that does not know the method: the app side sees MissingPluginError. */
export class NotImplemented extends Error {
  constructor(method: string) {
    super(`not implemented: ${method}`);
  }
}

const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

export class ChannelHost {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly streams = new Map<string, StreamHandler>();

  setMethodHandler(name: string, handler: MethodHandler | null): void {
    if (handler) this.methods.set(name, handler);
    else this.methods.delete(name);
  }

  setStreamHandler(name: string, handler: StreamHandler | null): void {
    if (handler) this.streams.set(name, handler);
    else this.streams.delete(name);
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async <T>(method: string, args?: unknown): Promise<T> => {
        const handler = this.methods.get(name);
        if (!handler) throw new MissingPluginError(name, method);
        try {
          return copy((await handler(method, copy(args))) as T);
        } catch (error) {
          if (error instanceof NotImplemented) throw new MissingPluginError(name, method);
          if (error instanceof PlatformException) throw error;
          throw new PlatformException("error", error instanceof Error ? error.message : String(error));
        }
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return { name, receiveBroadcastStream: (args?: unknown) => this.listen(name, copy(args)) };
  }

  private listen(name: string, args: unknown): Stream<unknown> {
    let active = false;
    const controller: StreamController<unknown> = new StreamController<unknown>({
      onListen: () => {
        const handler = this.streams.get(name);
        if (!handler) {
          controller.addError(new MissingPluginError(name, "listen"));
          controller.close();
          return;
        }
        active = true;
        const sink: EventSink = {
          success: (event) => active && controller.add(copy(event)),
          error: (code, message, details) =>
            active && controller.addError(new PlatformException(code, message, details)),
          endOfStream: () => {
            active = false;
            controller.close();
          },
        };
        Promise.resolve(handler.onListen(args, sink)).catch((error: unknown) => {
          controller.addError(
            new PlatformException("error", error instanceof Error ? error.message : String(error)),
          );
        });
      },
      onCancel: async () => {
        if (!active) return;
        active = false;
        await this.streams.get(name)?.onCancel?.(args);
      },
    });
    return controller.stream;
  }
}
