import { fileURLToPath } from 'node:url';
import type {
  PrintDialog,
  PrintJob,
  RenderedPdf,
  SimulatedShell,
  TouchIdPrompt,
} from '../src/shell/simulated/index.js';

/** What a printed document is called: its title, its file, or the kind of page it was. */
function documentName({ title, url }: { title: string; url: string }): string {
  if (title) return `"${title}"`;
  if (url.startsWith('file:')) return fileURLToPath(url);
  return url.startsWith('data:') ? 'an HTML page' : url || 'a blank page';
}

const answered = (answer: string) => (answer === 'wait' ? 'waiting for the user' : answer);

/** One line for each print job, print dialog, rendered PDF, Touch ID prompt and theme change. */
export function reportSystemDesktop(
  shell: SimulatedShell,
  print: (line: string) => void = console.log,
): void {
  const { printing, systemPreferences, nativeTheme } = shell;
  printing.on('job', (job: PrintJob) =>
    print(
      job.outcome === 'printed'
        ? `[desktop] printed ${documentName(job)} on ${job.printer}`
        : `[desktop] print job for ${documentName(job)} failed on ${job.printer}`,
    ),
  );
  printing.on('print-dialog', (dialog: PrintDialog, answer: string) =>
    print(`[desktop] print dialog for ${dialog.printer}: ${answered(answer)}`),
  );
  printing.on('pdf', (pdf: RenderedPdf) =>
    print(
      `[desktop] rendered ${documentName(pdf)} to a PDF of ${pdf.widthPt} × ${pdf.heightPt} pt (${pdf.bytes.length} bytes)`,
    ),
  );
  systemPreferences.on('touch-id-prompt', (prompt: TouchIdPrompt, answer: string) =>
    print(`[desktop] Touch ID prompt "${prompt.reason}": ${answered(answer)}`),
  );
  nativeTheme.on('updated', () =>
    print(
      `[desktop] theme changed: ${nativeTheme.shouldUseDarkColors ? 'dark' : 'light'} (themeSource ${nativeTheme.themeSource})`,
    ),
  );
}
