import * as ImagePicker from 'expo-image-picker';

// The chat, the post composer and the avatar all pick a picture: the wrapper sits below the three.

export interface PickedPicture {
  mimeType: string;
  base64: string;
  fileName: string;
}

export interface PickOptions {
  /** Ends with the system's crop step fixed to a square (avatars). */
  square?: boolean;
}

/** One picture from the library with its data, or undefined when the user cancels. */
export async function pickPicture({ square = false }: PickOptions = {}): Promise<PickedPicture | undefined> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    base64: true,
    quality: 1,
    ...(square ? { allowsEditing: true, aspect: [1, 1] as [number, number] } : {}),
  });
  if (result.canceled || result.assets.length === 0) return undefined;
  const asset = result.assets[0];
  if (!asset.base64) return undefined;
  return {
    mimeType: asset.mimeType ?? 'image/jpeg',
    base64: asset.base64,
    fileName: asset.fileName ?? asset.uri.split('/').pop() ?? '',
  };
}
