import { createContext, useContext } from "react";

/** What a drawn Markdown document can do besides showing itself. */
export interface MarkdownActions {
  /** Puts a code block's text on the clipboard (and says so). */
  copy(text: string): void;
  /**
   * A task box was ticked or cleared: its list item starts on source line `line` (0-based). Without
   * this the boxes are shown but cannot be changed.
   */
  setTask?(line: number, wasChecked: boolean, checked: boolean): void;
  /** The blocks still grow (the open end of a streamed answer): code is coloured once it is whole. */
  growing?: boolean;
}

export const MarkdownActionsContext = createContext<MarkdownActions>({ copy: () => {} });

export function useMarkdownActions(): MarkdownActions {
  return useContext(MarkdownActionsContext);
}
