// The composer's keys. While the skill picker is open its arrows move the active row, Escape
// dismisses it and Tab or Enter picks the row; Backspace at the very start drops the chosen skill;
// Enter sends, but not with Shift and not the Enter that confirms an input-method composition.
import type { KeyboardEvent } from 'react';
import type { SkillListing } from '../../../shared/skills';
import { useImeComposition } from '../../shell/ui';
import type { useSkillPicker } from './pickers';

export interface ComposerKeys {
  picker: ReturnType<typeof useSkillPicker>;
  pickSkill: (skill: SkillListing) => void;
  skillChosen: boolean;
  dropSkill: () => void;
  send: () => void;
}

export function useComposerKeys({ picker, pickSkill, skillChosen, dropSkill, send }: ComposerKeys) {
  const ime = useImeComposition();
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (picker.open) {
      const n = picker.matches.length;
      if (e.key === 'ArrowDown') {
        e.preventDefault();
        picker.setActiveIndex((picker.activeIndex + 1) % n);
        return;
      }
      if (e.key === 'ArrowUp') {
        e.preventDefault();
        picker.setActiveIndex((picker.activeIndex - 1 + n) % n);
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        picker.dismiss();
        return;
      }
      if (e.key === 'Tab' || ime.isSubmitEnter(e)) {
        e.preventDefault();
        pickSkill(picker.matches[picker.activeIndex] ?? picker.matches[0]);
        return;
      }
    }
    if (skillChosen && e.key === 'Backspace' && e.currentTarget.selectionStart === 0 && e.currentTarget.selectionEnd === 0) {
      e.preventDefault();
      dropSkill();
      return;
    }
    if (ime.isSubmitEnter(e)) {
      e.preventDefault();
      send();
    }
  };
  return { onKeyDown, compositionProps: ime.compositionProps };
}
