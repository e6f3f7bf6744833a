import { encodeServerFrame } from '@zemro/hub';
import { backlogPageEvent } from '@zemro/wire';
import type { Kept } from './hub_state';

/** A backlog page's frame stays under this; the sealed copies of a page are what makes it big. */
const maxPageFrameBytes = 1024 * 1024;
const chatMessageEvent = 'chat:message';

/** The name and data of a stored event frame. */
function partsOf(frame: string): { name: string; data: string } | null {
  const nl = frame.indexOf('\n');
  const space = frame.indexOf(' ', 3);
  if (nl < 0 || space < 0 || space > nl) return null;
  return { name: frame.slice(space + 1, nl), data: frame.slice(nl + 1) };
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored events as they go to a client that reads pages: each run of "chat:message" events
 * becomes one page under the number of its last event; every other event, and a run of one,
 * goes as it was stored. Order is kept, so a page never passes an event stored between its
 * messages.
 */
export function pagedBacklog(rows: readonly { seq: number; frame: string }[]): Kept[] {
  const out: Kept[] = [];
  let run: Array<{ seq: number; frame: string; data: string }> = [];
  let runBytes = 0;
  const end = (): void => {
    if (run.length === 1) {
      const only = run[0]!;
      out.push({ seq: only.seq, frame: only.frame, bytes: only.frame.length });
    } else if (run.length > 1) {
      const last = run[run.length - 1]!;
      const frame = encodeServerFrame({
        t: 'ev',
        seq: last.seq,
        name: backlogPageEvent,
        data: `{"messages":[${run.map((r) => r.data).join(',')}]}`,
      });
      out.push({ seq: last.seq, frame, bytes: frame.length });
    }
    run = [];
    runBytes = 0;
  };
  for (const row of rows) {
    const parts = partsOf(row.frame);
    // Data that is not JSON cannot stand inside a page; it goes on its own.
    if (parts === null || parts.name !== chatMessageEvent || !isJson(parts.data)) {
      end();
      out.push({ seq: row.seq, frame: row.frame, bytes: row.frame.length });
      continue;
    }
    if (run.length > 0 && runBytes + parts.data.length + 1 > maxPageFrameBytes) end();
    run.push({ seq: row.seq, frame: row.frame, data: parts.data });
    runBytes += parts.data.length + 1;
  }
  end();
  return out;
}
