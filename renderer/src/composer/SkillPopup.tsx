/*
 * Lists the given skills as buttons, with the hint and the fork tag drawn only where a skill has
 * them. It neither filters nor shortens the list, and a click hands back the bare name: an entry
 * shown as /plan calls onChoose with plan.
 */
import type { SkillInfo } from '../../../src/shared/schemas/index.js';
import { useI18n } from '../i18n/I18nProvider.js';

export function SkillPopup({
  skills,
  onChoose,
}: {
  skills: readonly SkillInfo[];
  onChoose(name: string): void;
}) {
  const { t } = useI18n();
  return (
    <div className="composer-popup skill-popup">
      <div className="composer-popup-heading">{t.composer.skills}</div>
      {skills.map((skill) => (
        <button key={skill.name} type="button" className="skill-entry" onClick={() => onChoose(skill.name)}>
          <span className="skill-name">/{skill.name}</span>
          {skill.argumentHint && <span className="skill-hint">{skill.argumentHint}</span>}
          {skill.fork && <span className="skill-tag">fork</span>}
          <span className="skill-description">{skill.description}</span>
        </button>
      ))}
    </div>
  );
}
