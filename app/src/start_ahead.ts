// Imported first by main.ts, so evaluated before the rest of the app's code: what start-up may wait for
// (the certificate asset, the fingerprint, the stored token) is on its way while the rest is being
// evaluated.
import { loadCertificateAssetAhead } from '@/data/api/client/certificate_asset';
import { appSessionToken } from '@/data/api/interceptor/session_token';
import { nativeChannel } from '@/platform/native_channel';

loadCertificateAssetAhead();
nativeChannel().askAhead('getDeviceFingerprint');
// held in memory once read; a failed read is reported by whoever needs the token
appSessionToken()
  .read()
  .catch(() => undefined);
