const BLOCKS = /^(DIV|P|LI|H[1-6]|PRE|BLOCKQUOTE)$/;

/**
 * The text an editable box shows, with a line feed for each line break: a <br>, a new block (the
 * browsers put each new line of an editable box in a <div>) or a line feed written in the text.
 */
export function visibleText(root: Node): string {
  let out = '';
  const walk = (node: Node): void => {
    node.childNodes.forEach((child) => {
      if (child.nodeType === Node.TEXT_NODE) {
        out += (child as Text).data.replace(/\r\n?/g, '\n');
      } else if (child.nodeName === 'BR') {
        out += '\n';
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        const block = BLOCKS.test(child.nodeName);
        if (block && out !== '' && !out.endsWith('\n')) out += '\n';
        walk(child);
        // a block holding only its <br> is one empty line, not two
        if (block && child.childNodes.length === 1 && child.firstChild?.nodeName === 'BR') return;
      }
    });
  };
  walk(root);
  // the browsers keep a closing <br> so the caret has a line to stand on; it is no text
  return out.endsWith('\n') && root.lastChild?.nodeName === 'BR' ? out.slice(0, -1) : out;
}

/** The length the limits count: UTF-16 code units, line breaks left out. */
export function textLength(text: string): number {
  return text.replace(/[\r\n]/g, '').length;
}

const EDITING_KEYS = new Set([
  'Backspace',
  'Delete',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Tab',
  'Escape',
  'Enter',
]);

/** Whether a key press would add text (a printable key without a command modifier). */
export function addsText(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  if (event.ctrlKey || event.metaKey) return false;
  if (EDITING_KEYS.has(event.key)) return false;
  // printable keys name their character; "Unidentified" and "Process" come from soft keyboards and IMEs
  return [...event.key].length === 1 || event.key === 'Unidentified' || event.key === 'Process';
}
