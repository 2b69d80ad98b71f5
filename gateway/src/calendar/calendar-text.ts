/** The file is no iCalendar text at all: nothing in it can be served. */
export class NotACalendar extends Error {
  override name = 'NotACalendar';
}

/** One component directly inside a VCALENDAR, as its own text. */
export interface ComponentText {
  /** Upper case: "VEVENT", "VTIMEZONE"... */
  readonly name: string;
  /** Its lines, unfolded, from its BEGIN to its END. */
  readonly text: string;
  /** The UID the text gives, to name the component in a log line even when it cannot be read. */
  readonly uid: string | undefined;
  /** It had no END before the file did. */
  readonly unterminated: boolean;
}

// NAME, or NAME;PARAM=...: — what every content line starts with (RFC 5545, section 3.1).
const CONTENT_LINE = /^[A-Za-z0-9-]+[;:]/;

function beginOf(line: string): string | undefined {
  return /^BEGIN:([A-Za-z0-9-]+)\s*$/i.exec(line)?.[1]?.toUpperCase();
}

function endOf(line: string): string | undefined {
  return /^END:([A-Za-z0-9-]+)\s*$/i.exec(line)?.[1]?.toUpperCase();
}

function uidOf(line: string): string | undefined {
  return /^UID[;:]/i.test(line) ? line.slice(line.indexOf(':') + 1).trim() : undefined;
}

/**
 * The components of an iCalendar text, each cut out on its own, so that one whose content cannot
 * be read takes only itself down. The cut follows BEGIN and END lines alone: a component ends at
 * the END that matches its BEGIN, whatever lies between. Text outside any VCALENDAR, or a line
 * of the calendar itself that is no content line, means the file is no calendar.
 */
export function calendarComponents(text: string): ComponentText[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const components: ComponentText[] = [];
  let inCalendar = false;
  let sawCalendar = false;
  let block: { name: string; lines: string[]; depth: number; uid: string | undefined } | undefined;

  const close = (unterminated: boolean): void => {
    if (block === undefined) return;
    components.push({
      name: block.name,
      text: block.lines.join('\r\n'),
      uid: block.uid,
      unterminated,
    });
    block = undefined;
  };

  for (let i = 0; i < lines.length; i++) {
    let line = lines[i] ?? '';
    // Folded lines go on with a space or a tab (RFC 5545, section 3.1).
    while (/^[ \t]/.test(lines[i + 1] ?? '')) line += (lines[++i] ?? '').slice(1);
    if (line.trim() === '') continue;

    if (block !== undefined) {
      block.lines.push(line);
      if (beginOf(line) === block.name) block.depth++;
      else if (endOf(line) === block.name && --block.depth === 0) close(false);
      else if (block.depth === 1 && block.uid === undefined) block.uid = uidOf(line);
      continue;
    }
    if (!inCalendar) {
      if (beginOf(line) !== 'VCALENDAR') {
        throw new NotACalendar(`line ${i + 1} lies outside any VCALENDAR`);
      }
      inCalendar = sawCalendar = true;
      continue;
    }
    const begin = beginOf(line);
    if (begin !== undefined) {
      block = { name: begin, lines: [line], depth: 1, uid: undefined };
    } else if (endOf(line) === 'VCALENDAR') {
      inCalendar = false;
    } else if (!CONTENT_LINE.test(line)) {
      throw new NotACalendar(`line ${i + 1} is no iCalendar content line`);
    }
  }
  close(true);
  if (!sawCalendar) throw new NotACalendar('the file holds no VCALENDAR');
  return components;
}
