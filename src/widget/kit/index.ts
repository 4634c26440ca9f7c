// The page kit: what every page and pane builds on.
export { usePageState } from './usePageState';
export { PageFrame } from './PageFrame';
export { PageBar } from './PageBar';
export { BarButton, BackButton } from './BarButton';
export { PullToRefresh } from './PullToRefresh';
export { WaitingBox } from './WaitingBox';
export { showAlert } from './alerts';
export { FieldRow } from './FieldRow';
export { showSaveFailed } from './saveFailed';
export { useScrolledToEnd } from './useScrolledToEnd';
