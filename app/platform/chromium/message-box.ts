// Message boxes as a small page of their own: the texts go in as text, never as markup, and the
// answer is the index of the button pressed (the cancel answer when the window goes away).
import type { Page } from "playwright-core";

export interface MessageBoxContent {
  type: string;
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export const MESSAGE_BOX_SIZE = { width: 440, height: 200 } as const;

/** The answer of a box closed without a choice: its Cancel or No button, else the first. */
export function cancelAnswer(buttons: readonly string[] | undefined): number {
  const index = (buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
}

/** A box nobody can see (no display): one line on the terminal, answered as closed. */
export function printMessageBox(content: MessageBoxContent, write: (line: string) => void): number {
  write(`Zanthorp Voice: ${[content.title, content.message, content.detail].filter(Boolean).join(" — ")}`);
  return cancelAnswer(content.buttons);
}

const STYLE = `
  body { margin: 0; font: 14px system-ui, sans-serif; background: #fff; color: #1d1d1f; }
  main { padding: 18px 20px; display: flex; flex-direction: column; gap: 10px; min-height: 160px; box-sizing: border-box; }
  h1 { font-size: 15px; margin: 0; }
  p { margin: 0; white-space: pre-wrap; }
  #detail { color: #555; }
  nav { margin-top: auto; display: flex; justify-content: flex-end; gap: 8px; }
  button { font: inherit; padding: 5px 16px; }
  main.warning h1::before, main.error h1::before { content: "⚠ "; }
`;

export async function runMessageBox(page: Page, content: MessageBoxContent): Promise<number> {
  const buttons = content.buttons && content.buttons.length > 0 ? content.buttons : ["OK"];
  await page.setContent(
    `<!doctype html><meta charset="utf-8"><title></title><style>${STYLE}</style>` +
      `<main><h1 id="message"></h1><p id="detail"></p><nav></nav></main>`,
  );
  const answer = page.evaluate(
    ({ title, type, message, detail, labels }) =>
      new Promise<number>((resolve) => {
        document.title = title;
        document.querySelector("main")?.classList.add(type);
        (document.getElementById("message") as HTMLElement).textContent = message;
        (document.getElementById("detail") as HTMLElement).textContent = detail;
        const nav = document.querySelector("nav") as HTMLElement;
        labels.forEach((label, index) => {
          const button = document.createElement("button");
          button.textContent = label;
          button.addEventListener("click", () => resolve(index));
          nav.append(button);
          if (index === 0) button.focus();
        });
      }),
    { title: content.title, type: content.type, message: content.message, detail: content.detail ?? "", labels: buttons },
  );
  try {
    return await answer;
  } catch {
    // The window went away unanswered.
    return cancelAnswer(buttons);
  }
}
