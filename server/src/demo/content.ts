/**
 * The demo catalogue: short secondary-school lessons with quizzes, written for the embedded
 * default so that a fresh install has something real to read. Texts use only characters the
 * standard PDF fonts can show (no Greek letters or arrows).
 */

export interface LessonSection {
  /**
   * Plain text with no numbering or closing full stop. A section has no id, so its place in the
   * lesson's list and this heading are all that identify it. The type doesn't require headings to
   * be unique, but within each lesson here they are. Formulas are spelled with ordinary letters,
   * as in "The second law: F = m x a", where a plain "x" stands for the multiplication sign.
   */
  heading: string;
  paragraphs: string[];
  /**
   * Left out, not set to an empty list, when a section has no list, so a reader has to handle
   * undefined before looping. Paragraphs and bullets are two separate arrays, so the shape can't
   * say that a paragraph comes between or after bullets. The data reads naturally with the
   * paragraphs first: "Each kind of margin brings its own hazards." leads into the four margins.
   * Text that must follow a list needs a section of its own. In the catalogue below, one section
   * of each lesson has bullets, two to four of them.
   */
  bullets?: string[];
}

/**
 * A multiple-choice question with one right option. The four-element tuple and the 0 to 3 union
 * work together: whatever answer the compiler accepts is the position of an option that exists, so
 * options[answer] can't fall outside the list. For "Solve x/3 - 2 = 5." the answer is 1, and
 * options[1] is "x = 21", which fits because 21 / 3 = 7 and 7 - 2 = 5. These checks exist only at
 * compile time, so a question parsed from JSON and cast to this type gets none of them.
 */
export interface QuizQuestion {
  /**
   * The wording alone is not always enough to answer from: "Which set of lengths forms a
   * right-angled triangle?" makes sense only beside its options. Numbers in the text are repeated
   * in the options and worked through in the explanation, with nothing in the code linking the
   * three. Changing "Solve 4x - 7 = 9." to end in 13, for example, makes x = 5, which is not among
   * its options, and leaves the explanation's 4x = 16 wrong as well.
   */
  question: string;
  /**
   * Exactly four strings, so a missing or fifth option is a compile error. The order carries
   * meaning because the answer is a zero-based position: in "Which value checks correctly in 2x +
   * 3 = 11?" the answer 3 picks the fourth entry, "x = 4". Sorting or shuffling this array without
   * remapping the answer marks a wrong option as right, and the compiler can't notice. The strings
   * carry no "A" or "1." prefix, so a label has to come from the position when the options are
   * displayed.
   */
  options: [string, string, string, string];
  /** Index of the right option. */
  answer: 0 | 1 | 2 | 3;
  /**
   * Required for each question, even when it is one short sentence. It argues from the content and
   * doesn't name an option by letter or position, so reordering the options leaves it correct as
   * long as the answer index is moved with them. Keep new ones that way. It usually gives the
   * solution away, as in "F = m x a = 5 x 3 = 15 N.", where the 15 N is options[2], so showing it
   * next to an unanswered question would reveal the result.
   */
  explanation: string;
}

/**
 * A whole lesson as plain nested data, with no methods and no id, author or date. Entries can be
 * told apart only by their text, and the titles below are all different. The quiz is the one
 * optional part; leaving out another field is a compile error, but an empty string or empty array
 * still passes, since the type checks shape and not content. The fields are not readonly, so code
 * that wants to adjust a lesson should work on a copy.
 */
export interface DemoLesson {
  /**
   * An ordinary string and not a union of known names, so the compiler accepts a misspelling, and
   * "mathematics" would count as a different value from "Mathematics" in an exact comparison. The
   * catalogue uses six values, Mathematics, Physics, Chemistry, Biology, English and Geography,
   * with two lessons each. A new lesson meant for an existing category has to repeat its spelling
   * and letter case exactly.
   */
  category: string;
  /**
   * May contain spaces and apostrophes, as in "Pythagoras' Theorem", so it needs encoding wherever
   * it becomes part of a URL. The router's parameter limit in app.ts is sized for a quiz file name
   * built from a title: "Cell Structure" has 14 characters, so "quiz_" + title + ".pdf" comes to 5
   * + 14 + 4 = 23. That limit is derived from TITLE_MAX, which this type doesn't enforce; a longer
   * title would still compile here.
   */
  title: string;
  /**
   * A single string of several sentences, unlike the summary, which is a list; code that handles
   * both can't treat them alike. It introduces the topic before the sections and may already state
   * the main result, as the Pythagoras lesson does with a² + b² = c². Text with an apostrophe is
   * put in double quotes in the source, so no escape is needed; some other texts use the curly
   * apostrophe inside single quotes instead.
   */
  overview: string;
  objectives: string[];
  /**
   * The order is the teaching order, and later sections lean on earlier ones, so sorting them
   * would break the explanation. In the Pythagoras lesson the 3-4-5 triangle comes up in the
   * right-angle test, and the grid section then uses it: from (1, 2) to (4, 6) the sides are 4 - 1
   * = 3 and 6 - 2 = 4, which gives a distance of 5. Each lesson below has four sections, but the
   * type sets no number and would accept an empty list, so loop over the length.
   */
  sections: LessonSection[];
  summary: string[];
  /**
   * Absent when a lesson has no quiz, which is the case for "Acids and Bases", "Figurative
   * Language" and "The Water Cycle"; the other nine lessons have three to five questions. Readers
   * must therefore handle undefined, and a score has to be taken out of the array's length, not a
   * fixed total. Leave the field out instead of writing an empty array: [] is truthy in
   * JavaScript, so a plain "if (lesson.quiz)" test would treat a lesson without questions as
   * having a quiz.
   */
  quiz?: QuizQuestion[];
}

/**
 * The annotation does real work: it makes the compiler read each options list as a four-element
 * tuple and each answer as a literal. Without it they would widen to string[] and number, which no
 * longer fit QuizQuestion. It also reports a misspelled optional field, such as "bulets", which
 * would otherwise just go missing. The array is built once when the module loads, and importers
 * share the same objects, so a change made by one is seen by the others. The demo messages mention
 * the hypotenuse and the Newton quiz, so keep those lessons in step with them.
 */
export const demoLessons: DemoLesson[] = [
  {
    category: 'Mathematics',
    title: 'Solving Linear Equations',
    overview:
      'A linear equation states that two expressions in one unknown are equal, and the unknown appears only to the first power. Solving it means finding the value of the unknown that makes both sides equal. Every step you take must keep the two sides balanced, like a pair of scales.',
    objectives: [
      'Recognise a linear equation in one unknown.',
      'Use inverse operations to isolate the unknown.',
      'Solve equations with brackets and with the unknown on both sides.',
      'Check a solution by substituting it back.',
    ],
    sections: [
      {
        heading: 'The balance principle',
        paragraphs: [
          'Whatever you do to one side of an equation you must do to the other. Adding, subtracting, multiplying or dividing both sides by the same number (except dividing by zero) produces an equation with exactly the same solution.',
          'The aim is to collect the unknown on one side and the numbers on the other, undoing the operations around the unknown in reverse order.',
        ],
      },
      {
        heading: 'Worked example: two steps',
        paragraphs: [
          'Solve 3x + 5 = 20. First undo the addition: subtract 5 from both sides to get 3x = 15. Then undo the multiplication: divide both sides by 3 to get x = 5.',
          'Check: 3 times 5 is 15, and 15 + 5 = 20, so the left side equals the right side.',
        ],
      },
      {
        heading: 'Brackets and unknowns on both sides',
        paragraphs: [
          'Expand brackets first. For 2(x - 4) = x + 3, expanding gives 2x - 8 = x + 3. Subtract x from both sides: x - 8 = 3. Add 8 to both sides: x = 11.',
          'When the unknown appears on both sides, move the smaller multiple of x so that the remaining coefficient stays positive. This avoids sign mistakes.',
        ],
      },
      {
        heading: 'Equations with fractions',
        paragraphs: [
          'Multiply every term by the lowest common denominator to clear fractions. For x/4 + 1 = 3, multiply each term by 4: x + 4 = 12, so x = 8.',
        ],
        bullets: [
          'Multiply every term, not just the fraction.',
          'Keep a line for each step so you can check your work.',
          'A solution can be negative or a fraction; both are fine.',
        ],
      },
    ],
    summary: [
      'Keep the equation balanced: do the same to both sides.',
      'Undo operations in reverse order to isolate the unknown.',
      'Expand brackets and clear fractions before collecting terms.',
      'Always substitute the answer back to check it.',
    ],
    quiz: [
      {
        question: 'Solve 4x - 7 = 9.',
        options: ['x = 4', 'x = 0.5', 'x = 16', 'x = 2'],
        answer: 0,
        explanation: 'Add 7 to both sides (4x = 16), then divide by 4.',
      },
      {
        question: 'What is the first step in solving 5(x + 2) = 35 by expanding?',
        options: ['Divide by 2', 'Write 5x + 10 = 35', 'Subtract 5', 'Write 5x + 2 = 35'],
        answer: 1,
        explanation: 'The 5 multiplies both terms inside the bracket.',
      },
      {
        question: 'Solve 7x + 2 = 3x + 18.',
        options: ['x = 5', 'x = 2', 'x = 4', 'x = 16'],
        answer: 2,
        explanation: 'Subtract 3x: 4x + 2 = 18; subtract 2: 4x = 16; x = 4.',
      },
      {
        question: 'Solve x/3 - 2 = 5.',
        options: ['x = 9', 'x = 21', 'x = 1', 'x = 7'],
        answer: 1,
        explanation: 'Add 2 to get x/3 = 7, then multiply by 3.',
      },
      {
        question: 'Which value checks correctly in 2x + 3 = 11?',
        options: ['x = 3', 'x = 7', 'x = 5', 'x = 4'],
        answer: 3,
        explanation: '2 times 4 is 8, and 8 + 3 = 11.',
      },
    ],
  },
  {
    category: 'Mathematics',
    title: "Pythagoras' Theorem",
    overview:
      "In a right-angled triangle the side opposite the right angle, the hypotenuse, is the longest side. Pythagoras' theorem links the three sides: the square on the hypotenuse equals the sum of the squares on the other two sides, a² + b² = c².",
    objectives: [
      'Identify the hypotenuse of a right-angled triangle.',
      'Calculate a missing side using a² + b² = c².',
      'Decide whether a triangle is right-angled from its side lengths.',
      'Apply the theorem to real distances.',
    ],
    sections: [
      {
        heading: 'Finding the hypotenuse',
        paragraphs: [
          'If the two shorter sides are 6 cm and 8 cm, then c² = 6² + 8² = 36 + 64 = 100, so c = 10 cm. Square the two shorter sides, add, then take the square root.',
        ],
      },
      {
        heading: 'Finding a shorter side',
        paragraphs: [
          'Rearrange to a² = c² - b². If the hypotenuse is 13 m and one side is 5 m, the other side squared is 169 - 25 = 144, so the side is 12 m. Subtract when you are finding a shorter side; add when you are finding the hypotenuse.',
        ],
      },
      {
        heading: 'Testing for a right angle',
        paragraphs: [
          'The converse also holds: if the square of the longest side equals the sum of the squares of the other two, the triangle has a right angle. Builders use the 3-4-5 triangle to set out square corners for foundations.',
        ],
        bullets: [
          '3, 4, 5 and 5, 12, 13 are Pythagorean triples.',
          'Multiplying a triple by any number gives another triple, such as 6, 8, 10.',
          'If c² is larger than a² + b², the angle opposite c is obtuse.',
        ],
      },
      {
        heading: 'Distances on a grid',
        paragraphs: [
          'The straight-line distance between the points (1, 2) and (4, 6) is the hypotenuse of a triangle with sides 3 and 4, so it is 5 units. This idea is the basis of the distance formula in coordinate geometry.',
        ],
      },
    ],
    summary: [
      'a² + b² = c², where c is the hypotenuse.',
      'Add squares to find the hypotenuse; subtract to find a shorter side.',
      'A triangle whose sides satisfy the rule is right-angled.',
    ],
    quiz: [
      {
        question: 'The shorter sides of a right triangle are 9 and 12. How long is the hypotenuse?',
        options: ['21', '15', '108', '13'],
        answer: 1,
        explanation: '81 + 144 = 225, and the square root of 225 is 15.',
      },
      {
        question: 'Which set of lengths forms a right-angled triangle?',
        options: ['4, 5, 6', '2, 3, 4', '8, 15, 17', '5, 5, 8'],
        answer: 2,
        explanation: '64 + 225 = 289 = 17².',
      },
      {
        question: 'The hypotenuse is 10 and one side is 6. What is the other side?',
        options: ['8', '4', '16', '11.7'],
        answer: 0,
        explanation: '100 - 36 = 64, and the square root of 64 is 8.',
      },
      {
        question: 'Which side is the hypotenuse?',
        options: [
          'The shortest side',
          'Any side next to the right angle',
          'The side opposite the right angle',
          'The base',
        ],
        answer: 2,
        explanation: 'It lies opposite the right angle and is always the longest side.',
      },
    ],
  },
  {
    category: 'Physics',
    title: "Newton's Laws of Motion",
    overview:
      "Isaac Newton described how forces change the motion of objects in three laws published in 1687. They explain why a car's passengers lurch forward when it brakes, why heavier loads need bigger engines, and how rockets move in empty space.",
    objectives: [
      'State the three laws of motion in your own words.',
      'Use F = m x a to calculate force, mass or acceleration.',
      'Identify action and reaction pairs of forces.',
    ],
    sections: [
      {
        heading: 'The first law: inertia',
        paragraphs: [
          'An object stays at rest, or keeps moving at a steady speed in a straight line, unless a resultant force acts on it. This resistance to a change in motion is called inertia, and it is larger for objects with more mass.',
          'A seat belt supplies the force that stops a passenger when the car stops suddenly; without it, the passenger carries on moving.',
        ],
      },
      {
        heading: 'The second law: F = m x a',
        paragraphs: [
          'The resultant force on an object equals its mass multiplied by its acceleration. Force is measured in newtons (N), mass in kilograms (kg) and acceleration in metres per second squared (m/s²).',
          'Example: a 1200 kg car accelerating at 2 m/s² needs a resultant force of 1200 x 2 = 2400 N. If friction and air resistance add up to 600 N, the engine must supply 3000 N.',
        ],
      },
      {
        heading: 'The third law: action and reaction',
        paragraphs: [
          'When object A exerts a force on object B, object B exerts an equal and opposite force on object A. The two forces act on different objects, so they never cancel each other out.',
        ],
        bullets: [
          'A swimmer pushes water backwards; the water pushes the swimmer forwards.',
          'A rocket pushes exhaust gas down; the gas pushes the rocket up.',
          'The Earth pulls you down; you pull the Earth up with the same force.',
        ],
      },
      {
        heading: 'Resultant forces',
        paragraphs: [
          'Add forces acting in the same direction and subtract those acting in opposite directions. A resultant of zero means constant velocity, which includes staying still. A non-zero resultant means the object speeds up, slows down or changes direction.',
        ],
      },
    ],
    summary: [
      'No resultant force: no change in motion.',
      'Resultant force = mass x acceleration.',
      'Forces come in equal and opposite pairs acting on different objects.',
    ],
    quiz: [
      {
        question: 'What resultant force gives a 5 kg trolley an acceleration of 3 m/s²?',
        options: ['1.7 N', '8 N', '15 N', '2 N'],
        answer: 2,
        explanation: 'F = m x a = 5 x 3 = 15 N.',
      },
      {
        question: 'A book rests on a table. Which statement is true?',
        options: [
          'No forces act on it',
          'The resultant force on it is zero',
          'Gravity has switched off',
          'It has no inertia',
        ],
        answer: 1,
        explanation: 'Its weight is balanced by the push of the table.',
      },
      {
        question: 'Why do action and reaction forces not cancel out?',
        options: [
          'They are different sizes',
          'They act in the same direction',
          'They act on different objects',
          'One of them is always friction',
        ],
        answer: 2,
        explanation: 'Forces only cancel when they act on the same object.',
      },
      {
        question: 'Which law explains why passengers lurch forward when a bus brakes?',
        options: ['The first law', 'The second law', 'The third law', 'The law of gravity'],
        answer: 0,
        explanation: 'Their inertia keeps them moving forward.',
      },
      {
        question: 'An engine gives 900 N forwards and drag is 300 N. What is the resultant?',
        options: ['1200 N forwards', '600 N forwards', '300 N backwards', 'Zero'],
        answer: 1,
        explanation: 'Opposite forces subtract: 900 - 300 = 600 N.',
      },
    ],
  },
  {
    category: 'Physics',
    title: 'Electric Circuits',
    overview:
      'An electric circuit is a closed loop through which charge flows. A cell or battery pushes the charge, wires carry it, and components such as lamps, resistors and motors transfer its energy. Understanding current, voltage and resistance lets you predict how a circuit behaves.',
    objectives: [
      'Define current, potential difference and resistance.',
      'Use V = I x R.',
      'Compare series and parallel circuits.',
    ],
    sections: [
      {
        heading: 'Current, voltage and resistance',
        paragraphs: [
          'Current (I) is the rate of flow of charge, measured in amperes (A) with an ammeter placed in series. Potential difference or voltage (V) is the energy transferred per unit of charge, measured in volts (V) with a voltmeter placed in parallel. Resistance (R) opposes the current and is measured in ohms.',
          "Ohm's law links them: V = I x R. A 12 V supply across a 4 ohm resistor drives a current of 12 / 4 = 3 A.",
        ],
      },
      {
        heading: 'Series circuits',
        paragraphs: [
          'In a series circuit the components form a single loop. The same current flows through every component, the supply voltage is shared between them, and the total resistance is the sum of the individual resistances. If one lamp breaks, the loop is broken and every lamp goes out.',
        ],
      },
      {
        heading: 'Parallel circuits',
        paragraphs: [
          'In a parallel circuit each component has its own branch. Every branch receives the full supply voltage, and the currents in the branches add up to the current from the supply. Adding another branch lowers the total resistance. Household lighting is wired in parallel so that each lamp can be switched on its own.',
        ],
        bullets: [
          'Series: one path, current the same everywhere, voltage shared.',
          'Parallel: several paths, voltage the same on each branch, current shared.',
        ],
      },
      {
        heading: 'Power and safety',
        paragraphs: [
          'Electrical power is P = V x I. A 230 V kettle drawing 10 A transfers 2300 W. Fuses and circuit breakers cut the current when it becomes dangerously large, protecting the wiring from overheating.',
        ],
      },
    ],
    summary: [
      'V = I x R and P = V x I.',
      'Series components share the voltage; parallel branches share the current.',
      'Ammeters go in series, voltmeters in parallel.',
    ],
    quiz: [
      {
        question: 'What current flows when 6 V is applied across a 3 ohm resistor?',
        options: ['18 A', '0.5 A', '2 A', '9 A'],
        answer: 2,
        explanation: 'I = V / R = 6 / 3 = 2 A.',
      },
      {
        question: 'How is a voltmeter connected?',
        options: [
          'In series with the component',
          'In parallel with the component',
          'Across the whole supply only',
          'It does not need connecting',
        ],
        answer: 1,
        explanation: 'It compares the potential on either side of the component.',
      },
      {
        question: 'Two 5 ohm resistors are in series. What is the total resistance?',
        options: ['2.5 ohm', '5 ohm', '10 ohm', '25 ohm'],
        answer: 2,
        explanation: 'Series resistances add.',
      },
      {
        question: 'Why are houses wired in parallel?',
        options: [
          'It uses less wire',
          'Each appliance gets the full voltage and works on its own',
          'The current is the same everywhere',
          'It needs no fuses',
        ],
        answer: 1,
        explanation: 'Each branch has the full supply voltage and its own switch.',
      },
    ],
  },
  {
    category: 'Chemistry',
    title: 'The Periodic Table',
    overview:
      'The periodic table arranges all known elements in order of atomic number, the number of protons in the nucleus. Elements with similar properties fall into the same vertical group, so the table lets chemists predict how an element behaves before they ever handle it.',
    objectives: [
      'Describe how the table is arranged in groups and periods.',
      'Link an element’s group to its outer electrons.',
      'Describe trends in Group 1 and Group 7.',
    ],
    sections: [
      {
        heading: 'Groups and periods',
        paragraphs: [
          'Rows are called periods and columns are called groups. Elements in the same group have the same number of electrons in their outer shell, which is why they react in similar ways. Moving along a period, one proton and one electron are added each time.',
          'Dmitri Mendeleev published an early version in 1869 and left gaps for elements not yet discovered. When gallium and germanium were found, their properties matched his predictions closely.',
        ],
      },
      {
        heading: 'Metals and non-metals',
        paragraphs: [
          'Metals lie to the left and centre of the table and non-metals to the right. Metals are usually shiny, good conductors of heat and electricity and form positive ions. Non-metals are usually poor conductors and form negative ions or share electrons.',
        ],
      },
      {
        heading: 'Group 1: the alkali metals',
        paragraphs: [
          'Lithium, sodium and potassium have one outer electron, which they lose easily. They react with water to form an alkaline hydroxide and hydrogen gas. Reactivity increases down the group because the outer electron is further from the nucleus and is lost more easily.',
        ],
      },
      {
        heading: 'Group 7: the halogens',
        paragraphs: [
          'Fluorine, chlorine, bromine and iodine have seven outer electrons and gain one to complete their shell. Reactivity decreases down the group. A more reactive halogen displaces a less reactive one from a solution of its salt: chlorine displaces bromine from potassium bromide.',
        ],
        bullets: [
          'Group 0 (the noble gases) have full outer shells and are very unreactive.',
          'Transition metals in the centre often form coloured compounds.',
        ],
      },
    ],
    summary: [
      'Elements are ordered by atomic number.',
      'Group number equals the number of outer electrons for the main groups.',
      'Group 1 gets more reactive down the group; Group 7 gets less reactive.',
    ],
    quiz: [
      {
        question: 'What decides the order of elements in the modern periodic table?',
        options: ['Atomic mass', 'Atomic number', 'Date of discovery', 'Density'],
        answer: 1,
        explanation: 'Elements are ordered by the number of protons.',
      },
      {
        question: 'Why do elements in the same group react similarly?',
        options: [
          'They have the same mass',
          'They were discovered together',
          'They have the same number of outer electrons',
          'They are all gases',
        ],
        answer: 2,
        explanation: 'Reactions involve the outer electrons.',
      },
      {
        question: 'Which alkali metal reacts most vigorously with water?',
        options: ['Lithium', 'Sodium', 'Potassium', 'They react equally'],
        answer: 2,
        explanation: 'Reactivity increases down Group 1.',
      },
      {
        question: 'Chlorine is bubbled into potassium iodide solution. What happens?',
        options: [
          'Nothing',
          'Iodine is displaced',
          'Chlorine is displaced',
          'Potassium is released',
        ],
        answer: 1,
        explanation: 'Chlorine is more reactive than iodine.',
      },
    ],
  },
  {
    category: 'Chemistry',
    title: 'Acids and Bases',
    overview:
      'Acids and bases are everywhere, from lemon juice and vinegar to soap and toothpaste. Chemists measure how acidic or alkaline a solution is on the pH scale, and they use neutralisation reactions to make salts and to treat problems such as acidic soil or indigestion.',
    objectives: [
      'Use the pH scale and indicators.',
      'Write word equations for neutralisation.',
      'Name the salts formed by common acids.',
    ],
    sections: [
      {
        heading: 'The pH scale',
        paragraphs: [
          'The pH scale runs from 0 to 14. Solutions below 7 are acidic, 7 is neutral and above 7 is alkaline. Acids produce hydrogen ions (H+) in water; alkalis produce hydroxide ions (OH-). Each step of one pH unit is a tenfold change in hydrogen ion concentration.',
        ],
      },
      {
        heading: 'Indicators',
        paragraphs: [
          'Universal indicator turns red in strong acid, green in neutral solutions and purple in strong alkali. Litmus paper turns red in acid and blue in alkali. A pH probe gives a more precise numerical reading.',
        ],
      },
      {
        heading: 'Neutralisation',
        paragraphs: [
          'An acid reacts with a base to form a salt and water: acid + base gives salt + water. The hydrogen ions and hydroxide ions join to form water molecules. For example, hydrochloric acid + sodium hydroxide gives sodium chloride + water.',
          'Acids also react with metal carbonates to give a salt, water and carbon dioxide, and with reactive metals to give a salt and hydrogen.',
        ],
      },
      {
        heading: 'Naming salts',
        paragraphs: [
          'The first part of a salt’s name comes from the metal in the base and the second part from the acid.',
        ],
        bullets: [
          'Hydrochloric acid makes chlorides.',
          'Sulfuric acid makes sulfates.',
          'Nitric acid makes nitrates.',
        ],
      },
    ],
    summary: [
      'pH below 7 is acidic, 7 neutral, above 7 alkaline.',
      'Acid + base gives salt + water.',
      'The acid used decides the family of the salt.',
    ],
  },
  {
    category: 'Biology',
    title: 'Cell Structure',
    overview:
      'All living things are made of cells, the smallest units that can carry out the processes of life. Animal and plant cells share many parts but differ in a few important ways, and bacterial cells are simpler still. Knowing the parts of a cell and their jobs is the foundation of biology.',
    objectives: [
      'Name the parts of animal and plant cells and their functions.',
      'Compare eukaryotic and prokaryotic cells.',
      'Explain how some cells are specialised.',
    ],
    sections: [
      {
        heading: 'Parts of an animal cell',
        paragraphs: [
          'The nucleus contains genetic material and controls the cell. The cytoplasm is a jelly where most chemical reactions happen. The cell membrane controls what enters and leaves. Mitochondria release energy through aerobic respiration, and ribosomes make proteins.',
        ],
      },
      {
        heading: 'Extra parts in plant cells',
        paragraphs: [
          'Plant cells also have a cell wall made of cellulose, which strengthens the cell; chloroplasts, which absorb light for photosynthesis; and a permanent vacuole filled with cell sap, which keeps the cell firm.',
        ],
      },
      {
        heading: 'Prokaryotic cells',
        paragraphs: [
          'Bacteria are prokaryotes: they are much smaller than plant and animal cells and have no nucleus. Their genetic material is a single loop of DNA in the cytoplasm, often with small extra rings called plasmids. Many have a flagellum to move.',
        ],
      },
      {
        heading: 'Specialised cells',
        paragraphs: [
          'Cells become specialised to do particular jobs. Their shape and contents suit their function.',
        ],
        bullets: [
          'Red blood cells have no nucleus, leaving more room for haemoglobin to carry oxygen.',
          'Root hair cells have a long projection that increases the surface area for absorbing water.',
          'Nerve cells are long and branched to carry impulses around the body.',
        ],
      },
    ],
    summary: [
      'Nucleus, cytoplasm, membrane, mitochondria and ribosomes are found in animal and plant cells.',
      'Plant cells add a cell wall, chloroplasts and a permanent vacuole.',
      'Prokaryotes have no nucleus; their DNA is free in the cytoplasm.',
    ],
    quiz: [
      {
        question: 'Which part controls the activities of the cell?',
        options: ['Cell membrane', 'Nucleus', 'Vacuole', 'Cell wall'],
        answer: 1,
        explanation: 'The nucleus holds the genetic material.',
      },
      {
        question: 'Where does aerobic respiration take place?',
        options: ['Ribosomes', 'Chloroplasts', 'Mitochondria', 'Nucleus'],
        answer: 2,
        explanation: 'Mitochondria release energy from glucose.',
      },
      {
        question: 'Which structure is found in plant cells but not in animal cells?',
        options: ['Cytoplasm', 'Cell membrane', 'Chloroplast', 'Ribosome'],
        answer: 2,
        explanation: 'Chloroplasts carry out photosynthesis.',
      },
      {
        question: 'What is a plasmid?',
        options: [
          'A type of chloroplast',
          'A small ring of DNA in bacteria',
          'The wall of a bacterium',
          'A kind of red blood cell',
        ],
        answer: 1,
        explanation: 'Plasmids carry extra genes in prokaryotes.',
      },
    ],
  },
  {
    category: 'Biology',
    title: 'Photosynthesis',
    overview:
      'Photosynthesis is the process by which green plants make their own food. Using energy from light, they turn carbon dioxide and water into glucose and release oxygen. Almost every food chain on Earth begins with it, and it supplies the oxygen we breathe.',
    objectives: [
      'Write the word equation for photosynthesis.',
      'Explain how leaves are adapted for it.',
      'Describe the factors that limit its rate.',
    ],
    sections: [
      {
        heading: 'The equation',
        paragraphs: [
          'carbon dioxide + water gives glucose + oxygen, using light energy absorbed by chlorophyll. The reaction is endothermic: it takes in energy from the surroundings. It happens in the chloroplasts, mostly in the cells of the leaf.',
        ],
      },
      {
        heading: 'How leaves are adapted',
        paragraphs: [
          'Leaves are broad and thin, giving a large surface to catch light and a short distance for gases to travel. Palisade cells near the upper surface are packed with chloroplasts. Tiny pores called stomata on the underside let carbon dioxide in and oxygen out, and veins bring water from the roots.',
        ],
      },
      {
        heading: 'Limiting factors',
        paragraphs: [
          'The rate of photosynthesis depends on light intensity, carbon dioxide concentration and temperature. Whichever is in shortest supply limits the rate. Raising it speeds the reaction until another factor becomes limiting. Above about 40 degrees Celsius the enzymes involved are damaged and the rate falls.',
          'Greenhouse growers use heaters, lamps and extra carbon dioxide to keep all three factors high and grow crops faster.',
        ],
      },
      {
        heading: 'What plants do with glucose',
        paragraphs: ['Glucose is the starting point for almost everything a plant makes.'],
        bullets: [
          'Respiration, to release energy.',
          'Starch, for storage in roots, seeds and tubers.',
          'Cellulose, to build cell walls.',
          'Proteins, combined with nitrates from the soil.',
        ],
      },
    ],
    summary: [
      'carbon dioxide + water gives glucose + oxygen, with light energy.',
      'It takes place in chloroplasts, which contain chlorophyll.',
      'Light, carbon dioxide and temperature limit the rate.',
    ],
    quiz: [
      {
        question: 'Which gas do plants take in for photosynthesis?',
        options: ['Oxygen', 'Nitrogen', 'Carbon dioxide', 'Hydrogen'],
        answer: 2,
        explanation: 'Carbon dioxide is one of the two reactants.',
      },
      {
        question: 'What pigment absorbs light energy?',
        options: ['Haemoglobin', 'Chlorophyll', 'Starch', 'Cellulose'],
        answer: 1,
        explanation: 'Chlorophyll is found in chloroplasts.',
      },
      {
        question: 'Why does the rate fall at very high temperatures?',
        options: [
          'There is too much light',
          'The enzymes are damaged',
          'Carbon dioxide runs out',
          'The stomata grow larger',
        ],
        answer: 1,
        explanation: 'Enzymes lose their shape when overheated.',
      },
      {
        question: 'Where are stomata mostly found?',
        options: ['In the roots', 'On the underside of leaves', 'In the stem', 'In the flowers'],
        answer: 1,
        explanation: 'They let gases in and out of the leaf.',
      },
    ],
  },
  {
    category: 'English',
    title: 'Writing a Persuasive Essay',
    overview:
      'A persuasive essay sets out to convince the reader to agree with a point of view or to take action. Good persuasion combines a clear position, strong evidence and careful use of language. These skills are useful far beyond the classroom, in letters, speeches and job applications.',
    objectives: [
      'Plan an essay with a clear thesis.',
      'Support each point with evidence and explanation.',
      'Use persuasive techniques and answer counter-arguments.',
    ],
    sections: [
      {
        heading: 'The thesis',
        paragraphs: [
          'State your position in one clear sentence near the end of your introduction, for example: "Schools should start the day at nine thirty because teenagers learn better with more sleep." Every paragraph that follows should support this claim.',
        ],
      },
      {
        heading: 'Building a paragraph',
        paragraphs: [
          'A useful pattern is Point, Evidence, Explain. Make the point in a topic sentence, give evidence such as a statistic, an example or an expert opinion, then explain how the evidence supports your thesis. Finish by linking back to the question.',
        ],
      },
      {
        heading: 'Persuasive techniques',
        paragraphs: ['Choose techniques that suit your audience, and do not overuse any of them.'],
        bullets: [
          'Rhetorical questions: "Would you want to sit an exam after five hours of sleep?"',
          'The rule of three: "safer, healthier and happier".',
          'Direct address, speaking to the reader as "you".',
          'Emotive language that makes the reader care.',
        ],
      },
      {
        heading: 'Answering the other side',
        paragraphs: [
          'A strong essay admits the best argument against it and then answers it. "Some argue that a later start would make after-school clubs harder to run; however, many schools that changed their timetable kept their clubs by moving them to lunchtime." This shows the reader you have thought fairly about the issue.',
          'End with a conclusion that restates the thesis in fresh words and leaves the reader with a call to action.',
        ],
      },
    ],
    summary: [
      'One clear thesis, stated early.',
      'Point, Evidence, Explain in every body paragraph.',
      'Use techniques with care and answer the counter-argument.',
    ],
    quiz: [
      {
        question: 'What is a thesis statement?',
        options: [
          'A list of sources',
          'The sentence that states your position',
          'The title of the essay',
          'A rhetorical question',
        ],
        answer: 1,
        explanation: 'Every paragraph should support the thesis.',
      },
      {
        question: 'In Point, Evidence, Explain, what does the "Explain" part do?',
        options: [
          'Repeats the point',
          'Adds a new topic',
          'Shows how the evidence supports the thesis',
          'Lists the techniques used',
        ],
        answer: 2,
        explanation: 'Evidence alone does not persuade without explanation.',
      },
      {
        question: '"Safer, healthier and happier" is an example of which technique?',
        options: ['Rule of three', 'Rhetorical question', 'Counter-argument', 'Statistic'],
        answer: 0,
        explanation: 'Three linked words or phrases are memorable.',
      },
    ],
  },
  {
    category: 'English',
    title: 'Figurative Language',
    overview:
      'Figurative language describes one thing in terms of another to create a vivid picture or a strong feeling. Poets, novelists and advertisers all use it. Recognising the main figures of speech, and explaining their effect, is a key skill when you analyse a text.',
    objectives: [
      'Identify similes, metaphors and personification.',
      'Recognise alliteration, onomatopoeia and hyperbole.',
      'Explain the effect of a figure of speech on the reader.',
    ],
    sections: [
      {
        heading: 'Similes and metaphors',
        paragraphs: [
          'A simile compares two things using "like" or "as": "the classroom was as quiet as a library at midnight". A metaphor says one thing is another: "the classroom was a graveyard". Metaphors are often more forceful because they do not signal the comparison.',
        ],
      },
      {
        heading: 'Personification',
        paragraphs: [
          'Personification gives human qualities to something that is not human: "the wind howled at the windows" or "the old house groaned". It can make a setting feel alive, threatening or friendly.',
        ],
      },
      {
        heading: 'Sound effects',
        paragraphs: ['Some figures work through sound as much as meaning.'],
        bullets: [
          'Alliteration repeats the first sound of nearby words: "the slippery snake slid silently".',
          'Onomatopoeia uses words that sound like what they describe: "buzz", "crash", "sizzle".',
          'Sibilance repeats "s" sounds to create a soft or sinister tone.',
        ],
      },
      {
        heading: 'Writing about effect',
        paragraphs: [
          'Naming a technique earns little on its own. Explain what it makes the reader see, hear or feel, and why the writer wanted that. For example: "The metaphor of the classroom as a graveyard suggests the silence is unnatural and heavy, building tension before the teacher speaks."',
          'Hyperbole, deliberate exaggeration such as "I have told you a million times", can add humour or show strong emotion.',
        ],
      },
    ],
    summary: [
      'Simile: "like" or "as"; metaphor: says it is.',
      'Personification gives human qualities to objects and ideas.',
      'Always explain the effect, not just the name of the technique.',
    ],
  },
  {
    category: 'Geography',
    title: 'Plate Tectonics',
    overview:
      "The Earth's outer shell is broken into huge slabs called tectonic plates, which move a few centimetres each year. Where they meet, the ground shakes, mountains rise and volcanoes erupt. Plate tectonics explains where these hazards happen and why.",
    objectives: [
      'Describe the structure of the Earth.',
      'Explain why plates move.',
      'Describe what happens at each type of plate margin.',
    ],
    sections: [
      {
        heading: 'The structure of the Earth',
        paragraphs: [
          'At the centre is a solid inner core of iron and nickel, surrounded by a liquid outer core. Next comes the mantle, hot rock that flows very slowly, and on top is the thin crust. Oceanic crust is thin and dense; continental crust is thicker and lighter.',
        ],
      },
      {
        heading: 'Why plates move',
        paragraphs: [
          'Heat from the core sets up convection currents in the mantle, which drag the plates along. At ocean ridges, new crust pushes the plates apart (ridge push), and where dense plates sink back into the mantle, their weight pulls the rest of the plate behind them (slab pull).',
        ],
      },
      {
        heading: 'Plate margins',
        paragraphs: ['Each kind of margin brings its own hazards.'],
        bullets: [
          'Destructive: oceanic crust sinks beneath continental crust, causing explosive volcanoes and powerful earthquakes, as in the Andes.',
          'Constructive: plates move apart and magma rises to form new crust and gentle volcanoes, as in Iceland.',
          'Conservative: plates slide past each other, causing earthquakes but no volcanoes, as along the San Andreas Fault.',
          'Collision: two continental plates push together and fold up mountains, as in the Himalayas.',
        ],
      },
      {
        heading: 'Living with tectonic hazards',
        paragraphs: [
          'People live near plate margins because volcanic soils are fertile, and because geothermal energy and tourism bring income. Monitoring, earthquake-resistant buildings and evacuation plans reduce the risk to life.',
        ],
      },
    ],
    summary: [
      'Crust, mantle, outer core and inner core.',
      'Convection currents, ridge push and slab pull move the plates.',
      'Destructive, constructive, conservative and collision margins.',
    ],
    quiz: [
      {
        question: 'Which layer of the Earth is liquid?',
        options: ['Crust', 'Mantle', 'Outer core', 'Inner core'],
        answer: 2,
        explanation: 'The outer core is liquid iron and nickel.',
      },
      {
        question: 'What happens at a constructive margin?',
        options: [
          'Plates slide past each other',
          'Plates move apart and new crust forms',
          'Oceanic crust is destroyed',
          'Mountains are folded',
        ],
        answer: 1,
        explanation: 'Magma rises into the gap between the plates.',
      },
      {
        question: 'Why are there no volcanoes at conservative margins?',
        options: [
          'The plates are too cold',
          'No magma rises because crust is neither made nor destroyed',
          'They are under the sea',
          'Earthquakes stop them',
        ],
        answer: 1,
        explanation: 'The plates only slide past one another.',
      },
      {
        question: 'Why do people live near volcanoes?',
        options: [
          'The soil is fertile',
          'Land is always cheap',
          'Earthquakes never happen there',
          'There is no weather',
        ],
        answer: 0,
        explanation: 'Volcanic ash weathers into rich soil.',
      },
    ],
  },
  {
    category: 'Geography',
    title: 'The Water Cycle',
    overview:
      'Water moves endlessly between the oceans, the air and the land. This journey, the water cycle, is driven by energy from the Sun and by gravity. It shapes our weather, fills our rivers and supplies the fresh water that people, plants and animals depend on.',
    objectives: [
      'Name the stores and flows of the water cycle.',
      'Explain evaporation, condensation and precipitation.',
      'Describe how people change the cycle.',
    ],
    sections: [
      {
        heading: 'Stores',
        paragraphs: [
          'About 97 per cent of the world’s water is salt water in the oceans. Most of the fresh water is frozen in ice sheets and glaciers, and much of the rest lies underground as groundwater. Only a tiny fraction is in rivers, lakes and the atmosphere at any moment.',
        ],
      },
      {
        heading: 'Flows',
        paragraphs: [
          'The Sun heats water in seas and lakes so that it evaporates into water vapour. Plants release vapour from their leaves in transpiration. As moist air rises it cools, and the vapour condenses into tiny droplets that form clouds. When droplets join and grow heavy enough they fall as precipitation: rain, sleet, snow or hail.',
        ],
      },
      {
        heading: 'On the land',
        paragraphs: ['Water that reaches the ground can take several routes back to the sea.'],
        bullets: [
          'Surface runoff flows over the ground into streams.',
          'Infiltration soaks water into the soil.',
          'Percolation carries it deeper into rocks as groundwater.',
          'Throughflow and groundwater flow move it slowly to rivers.',
        ],
      },
      {
        heading: 'Human impacts',
        paragraphs: [
          'Towns replace soil with concrete and tarmac, so rain runs off quickly and rivers flood more easily. Cutting down forests reduces transpiration and increases runoff. Reservoirs store water for drinking, and sustainable drainage such as green roofs slows water down again.',
        ],
      },
    ],
    summary: [
      'Evaporation, condensation and precipitation link sea, air and land.',
      'On land, water runs off, infiltrates or percolates to groundwater.',
      'Urban surfaces and deforestation speed up runoff.',
    ],
  },
];

/** A few friendly posts to show the community board working on a fresh install. */
export const demoMessages: Array<{ by: 'student' | 'admin'; text: string }> = [
  {
    by: 'admin',
    text: 'Welcome to the Quillory community board! Ask questions and share tips here.',
  },
  {
    by: 'student',
    text: "Does anyone have a trick for remembering which side is the hypotenuse in Pythagoras' theorem?",
  },
  {
    by: 'admin',
    text: 'It is always opposite the right angle, and it is always the longest side.',
  },
  { by: 'student', text: 'Thanks! The Newton quiz was really helpful too.' },
];
