import { Share } from 'react-native';

/** The system share sheet with `text` alone: no subject, no title. */
export async function shareText(text: string): Promise<void> {
  await Share.share({ message: text });
}
