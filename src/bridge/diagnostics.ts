// Drag diagnostics of the overlay page: one line per drag event seen at the capture stage,
// sent to the host's log. They only read events; they never accept or cancel one.

/** Dragover lines after the first are sent at most this often. */
export const DRAGOVER_REPORT_MS = 500;

export interface DiagnosticsTarget {
  send(line: string): void;
  now(): number;
}

function describeData(event: DragEvent): string {
  const data = event.dataTransfer;
  if (!data) return "dataTransfer=null";
  const items = Array.from(data.items ?? [], (item) => `${item.kind}:${item.type === "" ? "?" : item.type}`);
  let text = `types=[${Array.from(data.types ?? []).join(",")}] items=[${items.join(",")}]`;
  if (event.type === "drop") text += ` files=${data.files ? data.files.length : 0}`;
  return `${text} effectAllowed=${data.effectAllowed} dropEffect=${data.dropEffect}`;
}

/** Installs the listeners for the page's life. */
export function installDragDiagnostics(target: DiagnosticsTarget): void {
  let overs = 0;
  let lastReported = 0;
  const onEvent = (event: DragEvent): void => {
    let head = event.type;
    if (event.type === "dragover") {
      overs += 1;
      const now = target.now();
      if (overs > 1 && now - lastReported < DRAGOVER_REPORT_MS) return;
      lastReported = now;
      head += ` (#${overs})`;
    }
    if (event.type === "dragenter" || event.type === "drop") overs = 0;
    const inWindow = event.clientX >= 0 && event.clientY >= 0 && event.clientX <= window.innerWidth && event.clientY <= window.innerHeight;
    const line = `${head} ${describeData(event)} inWindow=${inWindow} visibility=${document.visibilityState} focus=${document.hasFocus()}`;
    // Read one turn later, so the line tells whether the page's own handlers accepted the event.
    setTimeout(() => target.send(`${line} defaultPrevented=${event.defaultPrevented}`), 0);
  };
  for (const type of ["dragenter", "dragover", "dragleave", "drop"] as const) window.addEventListener(type, onEvent, true);
  const ready = (): void => target.send(`overlay page ready ${window.innerWidth}x${window.innerHeight} dpr=${window.devicePixelRatio}`);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready, { once: true });
  else ready();
}
