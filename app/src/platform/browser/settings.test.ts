/*
 * Runs readSettings over a table of overrides and compares the whole result, so a row pins both
 * bases at once: which fallback applies and how a given value is tidied.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings.ts'

const ORIGIN = 'http://192.168.1.20:8080'

describe('runtime settings', () => {
  it.each([
    ['nothing configured', undefined, { apiBase: `${ORIGIN}/qelv/`, mediaBase: `${ORIGIN}/qelv/` }],
    ['an empty object', {}, { apiBase: `${ORIGIN}/qelv/`, mediaBase: `${ORIGIN}/qelv/` }],
    ['both bases', { apiBase: 'https://api.example/qelv/', mediaBase: 'https://media.example/qelv/' }, { apiBase: 'https://api.example/qelv/', mediaBase: 'https://media.example/qelv/' }],
    ['the API base alone: media follows it', { apiBase: 'https://api.example/qelv/' }, { apiBase: 'https://api.example/qelv/', mediaBase: 'https://api.example/qelv/' }],
    ['the media base alone', { mediaBase: 'https://media.example/qelv/' }, { apiBase: `${ORIGIN}/qelv/`, mediaBase: 'https://media.example/qelv/' }],
    ['bases without their last slash', { apiBase: ' https://api.example/qelv ', mediaBase: 'https://media.example/qelv' }, { apiBase: 'https://api.example/qelv/', mediaBase: 'https://media.example/qelv/' }],
    ['blank or wrong values', { apiBase: '  ', mediaBase: 42 as unknown as string }, { apiBase: `${ORIGIN}/qelv/`, mediaBase: `${ORIGIN}/qelv/` }],
  ])('%s', (_name, override, expected) => {
    expect(readSettings(ORIGIN, override)).toEqual(expected)
  })
})
