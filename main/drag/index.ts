export { NativeDragService, type NativeDragServiceOptions, type StartPlatformFileDrag } from './native-drag-service';
export { createDropReportHandler, type DropTabAccess } from './drop-report';
export { registerDragStartHandler } from './drag-start';
