export * from './build-settings.native';
