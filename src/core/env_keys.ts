/** The keys of the environment file that the app reads; a build ships these and no others. */
export const appEnvKeys = ['GOOGLE_MAPS_ANDROID_API_KEY', 'BAIDU_MAP_AK_ANDROID'] as const;

export type AppEnvKey = (typeof appEnvKeys)[number];
