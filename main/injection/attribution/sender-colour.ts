// Page-side: the dot colour of an operator's name. The same name gives the
// same colour in every tab and after every reload: the djb2 hash of its
// UTF-16 code units, kept to a signed 32-bit integer after each step, gives
// the hue; saturation and lightness are fixed so the dot reads on light and
// dark bubbles alike.

export function djb2(text: string): number {
  let h = 5381;
  for (let i = 0; i < text.length; i += 1) {
    // h × 33 + u, wrapped to a signed 32-bit integer.
    h = (Math.imul(h, 33) + text.charCodeAt(i)) | 0;
  }
  return h;
}

export function senderHue(name: string): number {
  return Math.abs(djb2(name)) % 360;
}

export function senderColour(name: string): string {
  return `hsl(${senderHue(name)}, 65%, 55%)`;
}
