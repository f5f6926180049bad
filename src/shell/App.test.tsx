import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { App } from './App.tsx';
import { buildInfo } from './buildInfo.ts';

// No network in unit tests: the layer loads behind the root fail quietly.
vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));

describe('App', () => {
  it('renders the root with the build label', () => {
    render(<App />);
    expect(screen.getByTestId('app-root')).toHaveTextContent('KZ Orbel');
    expect(screen.getByTestId('kz-build-label')).toHaveTextContent(buildInfo.label);
  });
});
