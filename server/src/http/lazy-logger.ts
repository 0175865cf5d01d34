/**
 * The per-request logger, made only when a request writes a line.
 *
 * The framework gives every request a child of the server's logger bound to
 * the request id. Most requests never log (the request line is sampled), so
 * building that child each time is work thrown away. `lazyChildLogger`
 * answers a stand-in that builds the real child on the first line written
 * (same bindings, same options, so the line reads exactly as before).
 */
import type { FastifyBaseLogger } from 'fastify';

type Bindings = Record<string, unknown>;
type Options = Record<string, unknown>;

interface ParentLogger {
  child(bindings: Bindings, options?: Options): FastifyBaseLogger;
  level: string;
  isLevelEnabled?(level: string): boolean;
}

class LazyChild {
  private real: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: ParentLogger,
    private readonly bound: Bindings,
    private readonly options: Options,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.real ??= this.parent.child(this.bound, this.options));
  }

  get level(): string {
    return this.real ? this.real.level : ((this.options.level as string | undefined) ?? this.parent.level);
  }

  set level(level: string) {
    this.logger.level = level;
  }

  isLevelEnabled(level: string): boolean {
    const logger = this.logger as unknown as ParentLogger;
    return logger.isLevelEnabled ? logger.isLevelEnabled(level) : true;
  }

  bindings(): Bindings {
    return (this.logger as unknown as { bindings(): Bindings }).bindings();
  }

  child(bindings: Bindings, options?: Options): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }

  fatal(...args: unknown[]): void {
    (this.logger.fatal as (...a: unknown[]) => void)(...args);
  }
  error(...args: unknown[]): void {
    (this.logger.error as (...a: unknown[]) => void)(...args);
  }
  warn(...args: unknown[]): void {
    (this.logger.warn as (...a: unknown[]) => void)(...args);
  }
  info(...args: unknown[]): void {
    (this.logger.info as (...a: unknown[]) => void)(...args);
  }
  debug(...args: unknown[]): void {
    (this.logger.debug as (...a: unknown[]) => void)(...args);
  }
  trace(...args: unknown[]): void {
    (this.logger.trace as (...a: unknown[]) => void)(...args);
  }
  silent(): void {}
}

/** A `childLoggerFactory` for Fastify: the child is built when first used. */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings, options: object): FastifyBaseLogger {
  return new LazyChild(logger as unknown as ParentLogger, bindings, options as Options) as unknown as FastifyBaseLogger;
}
