export * from './clock';
export * from './scripted_server';
export * from './shell';
export * from './store';
