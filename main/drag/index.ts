export { NativeDragService, type NativeDragServiceOptions } from './native-drag-service';
export { createDropReportHandler, type DropTabAccess } from './drop-report';
export { createDragEndHandlers, registerDragStartHandler } from './drag-start';
