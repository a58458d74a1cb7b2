// How the composer's text area fits: its first line starts past the chosen skill's chip, and it grows
// with its text up to ten lines (eight in a conversation) and half the window (two fifths).
import { useLayoutEffect, useState, type RefObject } from 'react';
import type { SkillListing } from '../../../shared/skills';

export interface TextAreaFit {
  textarea: RefObject<HTMLTextAreaElement | null>;
  chip: RefObject<HTMLElement | null>;
  attachmentRow: RefObject<HTMLElement | null>;
  text: string;
  skill: SkillListing | null;
  /** The attachment row's contents (attachments, uploads): its height is measured again when they change. */
  attachments: readonly unknown[];
  uploading: readonly unknown[];
  home: boolean;
}

/** Sizes the text area; answers the indent of its first line. */
export function useTextAreaFit({ textarea, chip, attachmentRow, text, skill, attachments, uploading, home }: TextAreaFit): number {
  const [chipIndent, setChipIndent] = useState(0);
  const [rowHeight, setRowHeight] = useState(0);
  useLayoutEffect(() => {
    setChipIndent(skill && chip.current ? chip.current.getBoundingClientRect().width + 6 : 0);
  }, [skill, chip]);
  useLayoutEffect(() => {
    const measure = () => setRowHeight(attachmentRow.current?.getBoundingClientRect().height ?? 0);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [attachments, uploading, attachmentRow]);
  useLayoutEffect(() => {
    const el = textarea.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight) || 22;
    const pad = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    const maxLines = home ? 10 : 8;
    const share = home ? 0.5 : 0.4;
    const max = Math.min(line * maxLines + pad, window.innerHeight * share);
    el.style.height = 'auto';
    el.style.height = `${Math.min(Math.max(el.scrollHeight, line * 2 + pad), max)}px`;
    el.style.overflowY = el.scrollHeight > max ? 'auto' : 'hidden';
  }, [text, chipIndent, rowHeight, home, textarea]);
  return chipIndent;
}
