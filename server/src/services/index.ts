/*
 * Wires the domain services over one shared `Repositories`, so they all work on the same store.
 */
import type { ServerConfig } from '../config';
import type { Repositories } from '../repositories';
import { CaptureService } from './capture';
import { UploadService } from './checklist-upload';
import { HistoryService } from './history';
import { LookupService } from './lookup';

/** The domain rules routes call; they reach the store only through the repositories. */
export interface Services {
  capture: CaptureService;
  upload: UploadService;
  history: HistoryService;
  lookup: LookupService;
}

/**
 * Upload and lookup also get the configured database names; lookup checks each request's `AppDB`
 * against them before it reads a page.
 */
export function createServices(repos: Repositories, config: Pick<ServerConfig, 'databases'>) {
  const services: Services = {
    capture: new CaptureService(repos),
    upload: new UploadService(repos, config.databases),
    history: new HistoryService(repos),
    lookup: new LookupService(repos, config.databases),
  };
  return services;
}
