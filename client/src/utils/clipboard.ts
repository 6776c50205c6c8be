// Puts text on the clipboard: the asynchronous clipboard first; where the page may not use it (no
// secure context, or permission refused), a hidden text field and the copy command.

function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.position = 'fixed'
  field.style.top = '-1000px'
  field.style.opacity = '0'
  document.body.appendChild(field)
  const active = document.activeElement as HTMLElement | null
  field.select()
  let done: boolean
  try {
    done = document.execCommand('copy')
  } catch {
    done = false
  }
  field.remove()
  active?.focus?.()
  return done
}

/** Whether the text reached the clipboard by either way. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // refused: try the older way below
  }
  return copyWithCommand(text)
}
