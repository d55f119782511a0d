/** The phone has no page language to keep: the web build's file sets it. */
export function setDocumentLang(_lang: string): void {}
