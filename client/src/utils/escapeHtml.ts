// Text that goes into a place the browser reads as markup (a chart tooltip is one) goes through
// here first, so a stored value shows as the characters it holds and never becomes an element.
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c])
}
