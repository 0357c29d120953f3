import type { JotlioBranding } from '../../app.config';

/** One result of one rule: a fact found sound, or a problem, each with the text a person reads. */
export type Finding =
  | {
      rule: string;
      sound: true;
      text: string;
      /** The brand settings this fact shows in the generated project. */
      shows?: Partial<JotlioBranding>;
    }
  | { rule: string; sound: false; text: string };

export const sound = (rule: string, text: string, shows?: Partial<JotlioBranding>): Finding => ({
  rule,
  sound: true,
  text,
  ...(shows ? { shows } : {}),
});

export const problem = (rule: string, text: string): Finding => ({ rule, sound: false, text });

export type NativeProjectReport = {
  findings: Finding[];
  /** The texts of the problems found. */
  problems: string[];
  /** One text per fact that was checked and found sound. */
  checked: string[];
};

export function reportOf(findings: Finding[]): NativeProjectReport {
  return {
    findings,
    problems: findings.filter((f) => !f.sound).map((f) => f.text),
    checked: findings.filter((f) => f.sound).map((f) => f.text),
  };
}
