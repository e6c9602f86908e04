// The macOS packages' step after signing: notarises the signed application with Apple when
// the credentials are in the build environment, and says what is missing otherwise.
import path from 'node:path';

const CREDENTIALS = [
  ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'],
  ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'],
];

/** The options of @electron/notarize for `appPath`, or undefined without a complete set of credentials. */
export function notarizeOptions(env, appPath) {
  const [[apiKey, apiKeyId, apiIssuer], [appleId, password, teamId]] = CREDENTIALS;
  if (env[apiKey] && env[apiKeyId] && env[apiIssuer]) {
    return {
      appPath,
      appleApiKey: env[apiKey],
      appleApiKeyId: env[apiKeyId],
      appleApiIssuer: env[apiIssuer],
    };
  }
  if (env[appleId] && env[password] && env[teamId]) {
    return { appPath, appleId: env[appleId], appleIdPassword: env[password], teamId: env[teamId] };
  }
  return undefined;
}

export default async function notarizeApplication(context, env = process.env, log = console) {
  if (context.electronPlatformName !== 'darwin') return;
  const appPath = path.join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`);
  const options = notarizeOptions(env, appPath);
  if (!options) {
    const sets = CREDENTIALS.map((names) => names.join(', ')).join(' or ');
    log.log(`  • skipped notarization: the build environment has no Apple credentials (${sets})`);
    return;
  }
  log.log(`  • notarizing ${appPath}`);
  const { notarize } = await import('@electron/notarize');
  await notarize(options);
  log.log('  • notarization completed');
}
