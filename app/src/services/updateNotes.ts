import { UPDATE_NOTE_TAGS } from '@qvl/protocol';

/** The update notes as a DOM fragment safe to show: scripts, links, images and styles are gone. */
export async function sanitizeNotes(html: string, doc: Document = document): Promise<Node> {
  const { default: createDOMPurify } = await import('dompurify');
  const purify = createDOMPurify(doc.defaultView as unknown as Window & typeof globalThis);
  const clean = purify.sanitize(html, {
    ALLOWED_TAGS: [...UPDATE_NOTE_TAGS],
    ALLOWED_ATTR: [],
    RETURN_DOM_FRAGMENT: true,
  });
  return clean ?? doc.createTextNode('');
}

/** The percentage in its shortest form, one decimal place at most: 0%, 45.7%, 100%. */
export function percentText(progress: number): string {
  return `${Math.round(progress * 1000) / 10}%`;
}
