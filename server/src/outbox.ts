import type { WebSocket } from "ws";
import { PAGE_CHARS, type Page, PagedFrame } from "../../docstore/src/protocol";
import { PAGE_MARK } from "../../docstore/src/wire";

/** The next page goes out once less than this is waiting in the socket. */
const LOW_WATER = 512 * 1024;
const PAGE_BYTES = PAGE_CHARS;
const MARK = Buffer.from(PAGE_MARK, "utf8");

/** `size`: bytes it counts for while it waits behind another (a paged one: its first page). */
type Item =
  { bytes: Buffer; at: number; size: number } | { frame: PagedFrame; page: number; size: number };

// Pages of a frame shared by many sockets are turned into bytes once.
const pageBytes = new WeakMap<Page, Buffer>();

function bytesOf(page: Page): Buffer {
  let b = pageBytes.get(page);
  if (!b) {
    b = Buffer.from(page.last ? page.text : PAGE_MARK + page.text, "utf8");
    pageBytes.set(page, b);
  }
  return b;
}

/**
 * What one socket sends, in order: a small frame goes out at once; a large one in pages,
 * each when the socket has taken most of the one before, so a slow reader only slows
 * itself. Frames waiting behind a large one count against `cap` (a paged one by its first
 * page): past it the reader is taken as stopped (`onSlow`).
 */
export class Outbox {
  private readonly queue: Item[] = [];
  /** Bytes of the frames queued behind the one being sent. */
  private behind = 0;
  private ended = false;
  /** Pages handed to the socket and not written out yet: each drives the next. */
  private inflight = 0;
  // Small frames go out without a write callback (fan-out sends many); a large frame queued
  // behind them looks again a little later.
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Waiting for the queue to empty. */
  private emptied: (() => void)[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly cap: number,
    private readonly onSlow: () => void,
  ) {}

  send(frame: Buffer | string | PagedFrame): void {
    if (this.ended || this.ws.readyState !== this.ws.OPEN) return;
    if (frame instanceof PagedFrame) {
      const first = frame.page(0);
      if (first.last) frame = bytesOf(first);
      else {
        this.enqueue({ frame, page: 0, size: bytesOf(first).length });
        return;
      }
    }
    const bytes = typeof frame === "string" ? Buffer.from(frame, "utf8") : frame;
    if (this.queue.length === 0 && bytes.length <= PAGE_BYTES) {
      this.ws.send(bytes, { binary: false });
      if (this.ws.bufferedAmount > this.cap) this.stop();
    } else this.enqueue({ bytes, at: 0, size: bytes.length });
  }

  private enqueue(item: Item): void {
    this.queue.push(item);
    if (this.queue.length > 1) this.behind += item.size;
    this.pump();
    if (this.ws.bufferedAmount + this.behind > this.cap) this.stop();
  }

  /**
   * Runs `fn` once nothing waits here any more (every frame handed to the socket); never
   * once the socket ended.
   */
  whenEmpty(fn: () => void): void {
    if (this.ended) return;
    if (this.queue.length === 0) fn();
    else this.emptied.push(fn);
  }

  /** Drops what is waiting (the socket is closing). */
  end(): void {
    this.ended = true;
    this.queue.length = 0;
    this.behind = 0;
    this.emptied = [];
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  private stop(): void {
    this.end();
    this.onSlow();
  }

  private readonly written = (err?: Error | null): void => {
    this.inflight--;
    if (!err && this.queue.length > 0) this.pump();
  };

  private page(data: Buffer): void {
    this.inflight++;
    this.ws.send(data, { binary: false }, this.written);
  }

  private pump(): void {
    const ws = this.ws;
    while (this.queue.length > 0 && ws.bufferedAmount < LOW_WATER) {
      if (ws.readyState !== ws.OPEN) {
        this.end();
        return;
      }
      const item = this.queue[0] as Item;
      let done: boolean;
      if ("frame" in item) {
        const page = item.frame.page(item.page++);
        this.page(bytesOf(page));
        done = page.last;
      } else {
        const { bytes, at } = item;
        let end = Math.min(at + PAGE_BYTES, bytes.length);
        // Pages end between characters: each is valid text on its own.
        while (end < bytes.length && ((bytes[end] as number) & 0xc0) === 0x80) end--;
        done = end === bytes.length;
        const piece = at === 0 && done ? bytes : bytes.subarray(at, end);
        this.page(done ? piece : Buffer.concat([MARK, piece]));
        item.at = end;
      }
      if (!done) continue;
      this.queue.shift();
      const next = this.queue[0];
      // The next frame is now the one being sent: it no longer waits behind another.
      if (next) this.behind -= next.size;
    }
    if (this.queue.length === 0 && this.emptied.length > 0) {
      for (const fn of this.emptied.splice(0)) fn();
    }
    if (this.queue.length > 0 && this.inflight === 0 && !this.retry && !this.ended) {
      this.retry = setTimeout(() => {
        this.retry = null;
        this.pump();
      }, 5);
      this.retry.unref();
    }
  }
}
