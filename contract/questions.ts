/**
 * Whether a question has been answered, as the console and the service's figures both judge it:
 * when an organiser marked it so, or when it has a reply and nobody marked it otherwise (replies
 * from the app mark nothing).
 */
export function isAnswered(doc: { answered?: unknown; Reply?: unknown }): boolean {
  if (typeof doc.answered === 'boolean') return doc.answered;
  return typeof doc.Reply === 'string' && doc.Reply.trim() !== '';
}
