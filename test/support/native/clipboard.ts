// expo-clipboard: the text last put there.

export const clipboard = { text: null as string | null };

export async function setStringAsync(text: string): Promise<boolean> {
  clipboard.text = text;
  return true;
}
