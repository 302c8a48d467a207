import type { ReactNode } from 'react';
import { SheetTitle } from '../../toolkit/bottom_sheet.tsx';

interface LiveSheetProps {
  /** The sheet's own class, also its test id. */
  kind: string;
  title: string;
  /** The control at the end of the title row. */
  control: ReactNode;
  /** The title row is the control's label, so a tap on the title works it too. */
  titleLabelsControl?: boolean;
  children: ReactNode;
}

/** The frame of the live room's sheets: the title row with its control over the sheet's content. */
export function LiveSheet({ kind, title, control, titleLabelsControl = false, children }: LiveSheetProps) {
  const Head = titleLabelsControl ? 'label' : 'div';
  return (
    <div className={`live-sheet ${kind}`} data-testid={kind}>
      <Head className="live-sheet-head">
        <SheetTitle>
          <span className="live-sheet-title">{title}</span>
        </SheetTitle>
        {control}
      </Head>
      {children}
    </div>
  );
}
