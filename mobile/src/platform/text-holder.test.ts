/*
 * Checks the state a TextHolder keeps after an edit and after a replacement, and that it throws
 * once disposed.
 */
import { describe, expect, it } from 'vitest';
import { TextHolder } from './text-holder.ts';

describe('TextHolder', () => {
  it('keeps an edit with its selection and composing region, and a replacement clears both', () => {
    const holder = new TextHolder('健康');
    const changes: string[] = [];
    // Listeners run inside the call that makes the change, after the fields are set, so each one
    // reads the new text.
    holder.addListener(() => changes.push(holder.text));
    holder.edit({ text: '亚健康', selection: { start: 0, end: 1 }, composing: { start: 1, end: 3 } });
    expect(holder.selection).toEqual({ start: 0, end: 1 });
    expect(holder.composing).toEqual({ start: 1, end: 3 });
    holder.replaceText('有慢性疾病');
    expect([holder.text, holder.selection, holder.composing]).toEqual(['有慢性疾病', null, null]);
    expect(changes).toEqual(['亚健康', '有慢性疾病']);
  });

  it('refuses use after dispose', () => {
    const holder = new TextHolder('25');
    holder.dispose();
    // The check for disposal comes before any assignment, so the refused text is not stored.
    expect(() => holder.replaceText('30')).toThrow(/after dispose/);
  });
});
