// Page-side: host interface in a shadow root of its own (see ../host-ui.ts).
export {
  arrangeTopRight,
  type HostProperties,
  type HostUi,
  type HostUiOptions,
  mountHostUi,
  mountPoint,
  movableTop,
  removeById,
} from '../host-ui.js';
