export * from './request'
export * from './refresh'
export * from './media'
export * from './upload'
