import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/**
 * Reads the packaged copy of assets/.env on Android, where the asset is first copied to local
 * storage; null when the package holds no such asset.
 */
export async function readEnvAsset(): Promise<string | null> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro packages what require names
  const asset = Asset.fromModule(require('../../assets/env.asset.txt'));
  try {
    await asset.downloadAsync();
  } catch {
    return null;
  }
  if (asset.localUri === null) return null;
  const file = new File(asset.localUri);
  return file.exists ? await file.text() : null;
}
