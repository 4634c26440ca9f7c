// The page kit: what every page and pane builds on.
export { usePageState, type PageState } from './usePageState';
export { PageFrame, type PageFrameProps } from './PageFrame';
export { PageBar, PAGE_BAR_HEIGHT, type PageBarProps } from './PageBar';
export { BarButton, BackButton, type BarButtonProps, type BackButtonProps } from './BarButton';
export { PullToRefresh, PULL_THRESHOLD } from './PullToRefresh';
export { WaitingBox } from './WaitingBox';
export { showAlert, ConfirmAlert, showConfirm } from './alerts';
export { FieldRow, type FieldRowProps } from './FieldRow';
export { unfocus } from './focus';
export { useCloseSignal } from './useCloseSignal';
