export * from '@domain/cases/vocabulary'
