import { useRef, useState } from 'react';

import { catalog } from '../../i18n/catalog';
import type { Notices } from '../../ui/notices';
import { useMounted } from '../../ui/useMounted';
import { nicknameFits } from '../../zone/settingsPush';
import type { EditState } from './useEditState';

export interface NicknameEdit {
  /** The text the dialog opens with; null while it is closed. */
  dialogText: string | null;
  /** A new key per opening, so that the dialog starts afresh each time. */
  openings: number;
  _showNicknameEditDialog: () => Promise<void>;
  onResult: (result: string | null) => void;
}

/** The nickname dialog's openings, and what its "적용" does to the page. */
export function useNicknameEdit({ stateRef, setState }: EditState, notices: Notices): NicknameEdit {
  const [dialogText, setDialogText] = useState<string | null>(null);
  const [openings, setOpenings] = useState(0);
  const dialogResult = useRef<((result: string | null) => void) | null>(null);
  const mounted = useMounted();

  const _showNicknameEditDialog = async (): Promise<void> => {
    const result = await new Promise<string | null>((resolve) => {
      dialogResult.current = resolve;
      setOpenings((n) => n + 1);
      setDialogText(stateRef.current._nicknameController);
    });
    if (result === null || !mounted.current) return;
    if (nicknameFits(result)) setState({ _nicknameController: result });
    else notices.show(catalog.settings.notices.nicknameTooLong);
  };
  const onResult = (result: string | null) => {
    setDialogText(null);
    dialogResult.current?.(result);
    dialogResult.current = null;
  };
  return { dialogText, openings, _showNicknameEditDialog, onResult };
}
