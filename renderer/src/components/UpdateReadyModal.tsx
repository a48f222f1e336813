/** The update-ready dialog; nothing is announced yet. */
export function UpdateReadyModal() {
  return null;
}
