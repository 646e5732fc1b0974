// The floating panels the shell closes and refreshes without owning them: the shortcut help card,
// the indicator manager, the diagnostics page and the settings panel. Each registers itself when it
// is wired (the help card at its first opening); until then the shell has nothing to close.

export type PanelName = 'shortcuts' | 'indicators' | 'diagnostics' | 'settings';

export interface PanelHandle {
  isOpen(): boolean;
  close(): void;
  /** Re-renders the open panel after a settings or device change. */
  refresh?(): void;
}

/** Innermost first: one Escape closes the first open panel of this list. */
const ESCAPE_ORDER: readonly PanelName[] = ['shortcuts', 'indicators', 'diagnostics', 'settings'];

const panels = new Map<PanelName, PanelHandle>();

export function registerPanel(name: PanelName, handle: PanelHandle): void {
  panels.set(name, handle);
}

export function isPanelOpen(name: PanelName): boolean {
  return panels.get(name)?.isOpen() ?? false;
}

export function closePanel(name: PanelName): void {
  panels.get(name)?.close();
}

export function isAnyPanelOpen(): boolean {
  return ESCAPE_ORDER.some((name) => isPanelOpen(name));
}

/** Re-renders the panel when it is open. */
export function refreshPanel(name: PanelName): void {
  const panel = panels.get(name);
  if (panel?.isOpen()) panel.refresh?.();
}

/** Closes the innermost open panel; false when none was open. */
export function closeInnermostPanel(): boolean {
  const open = ESCAPE_ORDER.find((name) => isPanelOpen(name));
  if (!open) return false;
  closePanel(open);
  return true;
}
