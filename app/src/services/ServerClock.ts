import { shallowRef } from 'vue';

/**
 * The server's time, as the replies tell it (their Date header), so that what depends on the day
 * (a report's protection left) follows the server and not a phone whose clock is off. It keeps
 * how far the server is ahead of the phone; a reply that says nothing leaves it as it was.
 */
export class ServerClock {
  /** Server time minus phone time, in ms; undefined until a reply has told it. */
  private readonly offset = shallowRef<number | undefined>(undefined);

  /** A reply's Date header, read when the reply came. */
  observe(dateHeader: string | null | undefined, phoneNow = Date.now()): void {
    if (!dateHeader) return;
    const at = Date.parse(dateHeader);
    if (!Number.isFinite(at)) return;
    // The header counts whole seconds: the reply was written within the second after it.
    this.offset.value = at + 500 - phoneNow;
  }

  /** The server's time now, in ms since the epoch; undefined while no reply has told it. */
  now(phoneNow = Date.now()): number | undefined {
    const offset = this.offset.value;
    return offset === undefined ? undefined : phoneNow + offset;
  }
}
