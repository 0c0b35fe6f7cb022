import { Asset } from 'expo-asset';

/** Reads the packaged copy of assets/.env, served beside the bundle; null when it is not there. */
export async function readEnvAsset(): Promise<string | null> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro packages what require names
  const asset = Asset.fromModule(require('../../assets/env.asset.txt'));
  const response = await fetch(asset.uri);
  return response.ok ? await response.text() : null;
}
