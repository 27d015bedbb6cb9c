/*
 * Checks both sides of pickPicture, the options it hands to the picture library and the value it
 * makes of the answer, by priming a mocked library call with one result per case.
 */
import * as ImagePicker from 'expo-image-picker';

import { pickPicture } from '../imagePicker';

/**
 * The cast changes only the type: the function must already be a mock, or mockResolvedValueOnce
 * would not exist.
 */
const pick = ImagePicker.launchImageLibraryAsync as jest.Mock;
/**
 * Spread last, so an explicit null or undefined in `over` replaces the default instead of falling
 * back to it.
 */
const asset = (over: Partial<ImagePicker.ImagePickerAsset> = {}) => ({
  uri: 'file:///var/mobile/Containers/Data/tmp/ABC-123.jpg',
  width: 10,
  height: 10,
  base64: 'AAAA',
  mimeType: 'image/png',
  fileName: 'beach.png',
  ...over,
});

test.each([
  ['a plain pick', {}, { mediaTypes: ['images'], base64: true, quality: 1 }],
  [
    'an avatar',
    { square: true },
    { mediaTypes: ['images'], base64: true, quality: 1, allowsEditing: true, aspect: [1, 1] },
  ],
])('%s asks the library for pictures with their data', async (_, options, asked) => {
  // A cancelled answer is enough, since only the request is checked.
  pick.mockResolvedValueOnce({ canceled: true, assets: null });
  await pickPicture(options);
  expect(pick).toHaveBeenLastCalledWith(asked);
});

test.each([
  ['cancelled', { canceled: true, assets: null }, undefined],
  ['no asset', { canceled: false, assets: [] }, undefined],
  ['an asset without its data', { canceled: false, assets: [asset({ base64: null })] }, undefined],
  [
    'a picture with its type and name',
    { canceled: false, assets: [asset()] },
    { mimeType: 'image/png', base64: 'AAAA', fileName: 'beach.png' },
  ],
  [
    'a picture the system gave no type or name: a JPEG named after its file',
    { canceled: false, assets: [asset({ mimeType: undefined, fileName: null })] },
    { mimeType: 'image/jpeg', base64: 'AAAA', fileName: 'ABC-123.jpg' },
  ],
  [
    'an address with no file part',
    { canceled: false, assets: [asset({ fileName: undefined, uri: 'content://media/' })] },
    { mimeType: 'image/png', base64: 'AAAA', fileName: '' },
  ],
])('%s', async (_, result, picked) => {
  pick.mockResolvedValueOnce(result);
  await expect(pickPicture()).resolves.toEqual(picked);
});
