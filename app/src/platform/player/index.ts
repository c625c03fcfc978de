export { PlatformPlayer, isPlayerSupported } from './platform_player';
export type { HlsConstructor, HlsInstance, InitializeOptions, PlatformPlayerOptions, PlayerWindow } from './platform_player';
export * from './player_types';
export { PlayerSettings, playerSettings, HEADER_IMAGE_ASSET } from './player_settings';
export { fetchedHeaderBytes, headerStrippingLoader, stripHeaderPrefix, type HeaderBytesSource } from './header_prefix';
export { FORBIDDEN_REQUEST_HEADERS, isForbiddenRequestHeader, splitRequestHeaders } from './request_headers';
export { PageVolume, pageVolume } from './page_volume';
export { ScreenDimmer, screenDimmer } from './screen_dimmer';
export { TypedEmitter } from './typed_emitter';
